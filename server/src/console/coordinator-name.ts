import { MAX_NAME_LENGTH } from '../participant-name.ts';
import { isPlainText } from '../text.ts';

/** Why a name cannot be a coordinator's, or undefined when it can. */
export function coordinatorNameProblem(name: string): string | undefined {
  if (!name.trim()) return 'the coordinator name must not be empty';
  if (name !== name.trim()) return 'the coordinator name must not start or end with a blank';
  if (!isPlainText(name)) return 'the coordinator name must not contain control characters';
  if ([...name].length > MAX_NAME_LENGTH) {
    return `the coordinator name must have at most ${MAX_NAME_LENGTH} characters`;
  }
  return undefined;
}
