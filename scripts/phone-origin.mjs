// A phone build has no page origin of its own to reach the study server by: it takes the deployed
// server's HTTPS origin from TIDEWELL_SERVER_ORIGIN, checked here, and the `phone` build
// configuration reads it from the file this writes. Without a good origin the file is removed,
// so that the phone build cannot go on with an older one.
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SETTING = 'TIDEWELL_SERVER_ORIGIN';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ORIGIN_FILE = join(ROOT, 'src', 'environments', 'server-origin.phone.ts');
const EXAMPLE = `${SETTING}=https://study.example.org npm run build:phone`;

/** The origin as the app will use it (scheme, host and port, no trailing "/"); throws with the reason. */
export function checkOrigin(text) {
  const value = (text ?? '').trim();
  if (!value) throw new Error(`${SETTING} is not set. Give the study server's HTTPS origin: ${EXAMPLE}`);
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${SETTING} is not an address: "${value}". Give the study server's HTTPS origin: ${EXAMPLE}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`${SETTING} must start with https:// (a phone sends its login over it), not "${value}"`);
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(
      `${SETTING} must be an origin only (https://host or https://host:port), without user, path, query or fragment, not "${value}"`,
    );
  }
  return url.origin;
}

export function originModule(origin) {
  return (
    `// Written by scripts/phone-origin.mjs from ${SETTING} for the phone build; not kept in git.\n` +
    `export const serverOrigin = ${JSON.stringify(origin)};\n`
  );
}

/** Writes the origin file for a good setting, or removes it and answers the reason. */
export function writeOriginFile(env, file = ORIGIN_FILE) {
  try {
    const origin = checkOrigin(env[SETTING]);
    writeFileSync(file, originModule(origin));
    return { origin };
  } catch (error) {
    rmSync(file, { force: true });
    return { refused: error.message };
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outIndex = process.argv.indexOf('--out');
  const file = outIndex > 0 ? process.argv[outIndex + 1] : ORIGIN_FILE;
  const result = writeOriginFile(process.env, file);
  if (result.refused) {
    console.error(`Phone build refused: ${result.refused}`);
    process.exit(1);
  }
  console.log(`Phone build talks to ${result.origin} (${relative(process.cwd(), file)})`);
}
