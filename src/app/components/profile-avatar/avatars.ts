import { StoreService } from '../../../services/store/store.service';
import { EventBusService } from '../../../services/navigation/event-bus.service';

const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

/** The built-in avatars; an avatar's number is its 1-based position here. */
export const AVATAR_NAMES: readonly string[] = [
  ...numbered('animal', 8),
  ...numbered('misc', 8),
  ...numbered('person', 16),
  ...numbered('sports', 8),
];

/** Stored values up to this length are avatar names; anything longer is a photo's base64 text. */
const LONGEST_AVATAR_NAME = 8;

export function avatarPicture(name: string): string {
  return `/assets/avatar/${name}.png`;
}

/** Avatar 1, shown when nothing is stored or the stored value cannot be read. */
export const DEFAULT_AVATAR = avatarPicture(AVATAR_NAMES[0]);

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** What the participant sees under an avatar, and what a screen reader says for it. */
export function avatarCaption(index: number): string {
  return `Avatar ${index + 1}`;
}

/** The name of the avatar that avatarSource shows for a stored value: its caption, or "Photo" for a photo. */
export function storedAvatarName(stored: unknown): string {
  return avatarName(avatarSource(stored));
}

function avatarName(source: string): string {
  if (source.startsWith('data:')) return 'Photo';
  return avatarCaption(
    Math.max(
      0,
      AVATAR_NAMES.findIndex((name) => avatarPicture(name) === source),
    ),
  );
}

/** The picture address for the value stored under "default avatar"; anything unreadable shows Avatar 1. */
export function avatarSource(stored: unknown): string {
  if (typeof stored !== 'string') return DEFAULT_AVATAR;
  if (stored.length <= LONGEST_AVATAR_NAME)
    return AVATAR_NAMES.includes(stored) ? avatarPicture(stored) : DEFAULT_AVATAR;
  return BASE64.test(stored) ? 'data:image/jpeg;base64,' + stored : DEFAULT_AVATAR;
}

/**
 * Stores a new avatar and tells the dashboard. The message goes out once the write has been
 * issued: the store completes in order, so the dashboard's re-read already sees the new value.
 */
export function changeAvatar(store: StoreService, events: EventBusService, value: string): Promise<void> {
  const written = store.set('default avatar', value).catch((error: unknown) => {
    console.log('Avatar could not be stored', error);
  });
  events.publish('avatar changed');
  return written;
}
