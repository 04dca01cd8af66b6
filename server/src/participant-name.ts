import { fitsDeviceCredential } from './credential.ts';
import { isPlainText, PLAIN_TEXT_HINT } from './text.ts';

/** Names of participants and coordinators are shown in tables, pages and the audit trail. */
export const MAX_NAME_LENGTH = 200;

/** Why a name cannot be given to a participant, or undefined when it can; the name is taken trimmed. */
export function participantNameProblem(name: string): string | undefined {
  if (!name.trim()) return 'the participant name must not be empty';
  if (!isPlainText(name)) return `the participant name ${PLAIN_TEXT_HINT}`;
  if ([...name].length > MAX_NAME_LENGTH) return `the participant name must have at most ${MAX_NAME_LENGTH} characters`;
  if (!fitsDeviceCredential(name)) {
    return 'the participant name must use only characters up to U+00FF (ISO 8859-1): the app logs in with it';
  }
  return undefined;
}
