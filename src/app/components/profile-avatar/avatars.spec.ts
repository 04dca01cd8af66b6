/*
 * Pins how a stored avatar value becomes a picture address and a name for screen readers,
 * including the fallback to Avatar 1 for values that cannot be read.
 */
import { AVATAR_NAMES, avatarSource, storedAvatarName } from './avatars';

describe('avatar source', () => {
  // Eighteen characters from the base64 alphabet, so it is over the limit of 8 for names and
  // matches the photo pattern.
  const photo = '/9j/4AAQSkZJRgABAQ';

  it.each<[string, unknown, string]>([
    ['nothing stored shows Avatar 1', null, '/assets/avatar/animal1.png'],
    ['a short name', 'misc3', '/assets/avatar/misc3.png'],
    ['a name of exactly 8 characters', 'person16', '/assets/avatar/person16.png'],
    ['9 characters count as a photo', 'abcdefghi', 'data:image/jpeg;base64,abcdefghi'],
    ['a photo', photo, 'data:image/jpeg;base64,' + photo],
    ['a padded photo', photo + 'Zg==', 'data:image/jpeg;base64,' + photo + 'Zg=='],
    // Values no avatar or photo was ever stored as: Avatar 1 rather than a broken picture.
    ['an empty text', '', '/assets/avatar/animal1.png'],
    ['a short name of no avatar', 'animal9', '/assets/avatar/animal1.png'],
    ['a short path', '../x', '/assets/avatar/animal1.png'],
    ['a long text that is not base64', 'not a photo at all', '/assets/avatar/animal1.png'],
    ['a number', 7, '/assets/avatar/animal1.png'],
    ['an object', { name: 'misc3' }, '/assets/avatar/animal1.png'],
  ])('%s', (_, stored, source) => {
    expect(avatarSource(stored)).toBe(source);
  });

  it('numbers the avatars with the person names in numeric order', () => {
    expect(AVATAR_NAMES).toHaveLength(40);
    // Numbers count from 1, hence `n - 1`. With 8 animal and 8 misc names in front, person10 is
    // number 8 + 8 + 10 = 26; sorted as text it would follow person1 directly.
    expect([1, 9, 16, 17, 25, 26, 32, 33, 40].map((n) => AVATAR_NAMES[n - 1])).toEqual([
      'animal1',
      'misc1',
      'misc8',
      'person1',
      'person9',
      'person10',
      'person16',
      'sports1',
      'sports8',
    ]);
  });

  it('keeps every name short enough to be read back as a name', () => {
    // A name of 9 or more letters and digits would be taken for a photo's base64 text. The longest
    // ones, such as person16, have exactly 8.
    for (const name of AVATAR_NAMES) expect(avatarSource(name)).toBe(`/assets/avatar/${name}.png`);
  });

  it.each<[unknown, string]>([
    [null, 'Avatar 1'],
    ['person10', 'Avatar 26'],
    ['sports8', 'Avatar 40'],
    ['abcdefghi', 'Photo'],
    // What cannot be read shows Avatar 1, and is named so.
    ['nobody', 'Avatar 1'],
    ['not a photo at all', 'Avatar 1'],
    [7, 'Avatar 1'],
  ])('names the stored value %j to a screen reader as "%s"', (stored, name) => {
    // The name is derived from the picture shown, so a value that falls back to the first picture
    // is also announced as Avatar 1.
    expect(storedAvatarName(stored)).toBe(name);
  });
});
