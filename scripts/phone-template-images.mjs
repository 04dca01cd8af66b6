// The placeholder pictures of the Capacitor CLI's native templates, by SHA-256, so that a test without the
// CLI installed can tell them from the app's own. Re-record after a CLI upgrade:
// `node scripts/phone-template-images.mjs` (it reads the templates of the CLI in scripts/phone-tools/).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOOLS } from './cap.mjs';

export const RECORD = fileURLToPath(new URL('./phone-template-images.json', import.meta.url));
const TEMPLATES = { android: 'android-template.tar.gz', ios: 'ios-spm-template.tar.gz' };
const PICTURE = /\.png$|\/drawable[^/]*\/[^/]+\.xml$/;

/** Every template picture as { "android/<path>": sha256 }, read from the CLI's template archives. */
export function readTemplateImages(cliDir = join(TOOLS, 'node_modules', '@capacitor', 'cli')) {
  const images = {};
  for (const [platform, archive] of Object.entries(TEMPLATES)) {
    const file = join(cliDir, 'assets', archive);
    const members = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).split('\n');
    for (const member of members.filter((m) => PICTURE.test(m))) {
      const data = execFileSync('tar', ['-xzOf', file, member], { maxBuffer: 64 * 1024 * 1024 });
      images[`${platform}/${member}`] = createHash('sha256').update(data).digest('hex');
    }
  }
  return images;
}

export const recordedTemplateImages = () => JSON.parse(readFileSync(RECORD, 'utf8'));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const cli = JSON.parse(readFileSync(join(TOOLS, 'node_modules', '@capacitor', 'cli', 'package.json'), 'utf8'));
  const record = { cli: cli.version, images: readTemplateImages() };
  writeFileSync(RECORD, `${JSON.stringify(record, null, 2)}\n`);
  console.log(`${Object.keys(record.images).length} template pictures of @capacitor/cli ${cli.version}: ${RECORD}`);
}
