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

/** What the participant sees under an avatar, and what a screen reader says for it. */
export function avatarCaption(index: number): string {
  return `Avatar ${index + 1}`;
}

/** The name of the avatar stored under "default avatar": its caption, or "Photo" for a photo. */
export function storedAvatarName(stored: string | null | undefined): string {
  if (stored === null || stored === undefined) return avatarCaption(0);
  if (stored.length > LONGEST_AVATAR_NAME) return 'Photo';
  const index = AVATAR_NAMES.indexOf(stored);
  return index >= 0 ? avatarCaption(index) : 'Avatar';
}

/** The picture address for the value stored under "default avatar". */
export function avatarSource(stored: string | null | undefined): string {
  if (stored === null || stored === undefined) return avatarPicture(AVATAR_NAMES[0]);
  if (stored.length <= LONGEST_AVATAR_NAME) return avatarPicture(stored);
  return 'data:image/jpeg;base64,' + stored;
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
