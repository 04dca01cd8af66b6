import { AVATAR_NAMES, avatarSource, storedAvatarName } from './avatars';

describe('avatar source', () => {
  const photo = '/9j/4AAQSkZJRgABAQ';

  it.each<[string, string | null, string]>([
    ['nothing stored shows Avatar 1', null, '/assets/avatar/animal1.png'],
    ['a short name', 'misc3', '/assets/avatar/misc3.png'],
    ['a name of exactly 8 characters', 'person16', '/assets/avatar/person16.png'],
    ['9 characters count as a photo', 'abcdefghi', 'data:image/jpeg;base64,abcdefghi'],
    ['a photo', photo, 'data:image/jpeg;base64,' + photo],
  ])('%s', (_, stored, source) => {
    expect(avatarSource(stored)).toBe(source);
  });

  it('numbers the avatars with the person names in numeric order', () => {
    expect(AVATAR_NAMES).toHaveLength(40);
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
    for (const name of AVATAR_NAMES) expect(avatarSource(name)).toBe(`/assets/avatar/${name}.png`);
  });

  it.each<[string | null, string]>([
    [null, 'Avatar 1'],
    ['person10', 'Avatar 26'],
    ['sports8', 'Avatar 40'],
    ['abcdefghi', 'Photo'],
    ['nobody', 'Avatar'],
  ])('names the stored value %j to a screen reader as "%s"', (stored, name) => {
    expect(storedAvatarName(stored)).toBe(name);
  });
});
