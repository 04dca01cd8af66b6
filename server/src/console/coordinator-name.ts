import { isPlainText } from '../text.ts';

/** A coordinator's name is shown in the console, the tool's tables and the audit trail. */
export const MAX_COORDINATOR_NAME = 200;

/** Why a name cannot be a coordinator's, or undefined when it can. */
export function coordinatorNameProblem(name: string): string | undefined {
  if (!name.trim()) return 'the coordinator name must not be empty';
  if (name !== name.trim()) return 'the coordinator name must not start or end with a blank';
  if (!isPlainText(name)) return 'the coordinator name must not contain control characters';
  if ([...name].length > MAX_COORDINATOR_NAME) {
    return `the coordinator name must have at most ${MAX_COORDINATOR_NAME} characters`;
  }
  return undefined;
}
