import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository that this server package lives in. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultStaticDir = path.join(repoRoot, 'dist', 'tidewell', 'browser');
export const defaultCataloguePath = path.join(repoRoot, 'src', 'assets', 'exercise.json');

/**
 * npm runs workspace scripts inside the workspace folder; a relative path given by the
 * user means the folder npm was started from.
 */
export function resolveFromUser(p: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env['INIT_CWD'] || process.cwd(), p);
}
