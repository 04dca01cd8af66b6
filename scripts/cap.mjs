// Runs the Capacitor CLI (`node scripts/cap.mjs sync`, `npm run phone:sync`). Every @capacitor/cli 8 declares
// Node.js 22 while the project supports 20.19+, so the CLI is no dependency of the project (each `npm ci` would
// warn): it is installed on demand from scripts/phone-tools/, pinned by its lock file, together with a Node.js 22
// from the npm registry for the machines that have an older one.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TOOLS = join(ROOT, 'scripts', 'phone-tools');
const NEEDED_MAJOR = 22;

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The CLI version the lock file pins, and whether the installed one is that version. */
function cliInstalled() {
  const wanted = readJson(join(TOOLS, 'package-lock.json')).packages['node_modules/@capacitor/cli'].version;
  const installed = join(TOOLS, 'node_modules', '@capacitor', 'cli', 'package.json');
  return existsSync(installed) && readJson(installed).version === wanted;
}

/** The Node.js to run the CLI with: this one when new enough, else the pinned one for this platform, if any. */
export function nodeForCli(
  version = process.versions.node,
  platform = process.platform,
  arch = process.arch,
  tools = TOOLS,
) {
  if (Number(version.split('.')[0]) >= NEEDED_MAJOR) return process.execPath;
  const name = `node-${platform === 'win32' ? 'win' : platform}-${arch}`;
  const binary = join(tools, 'node_modules', name, 'bin', platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(binary) ? binary : undefined;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!cliInstalled()) {
    console.log('Installing the Capacitor CLI and Node.js 22 for it (scripts/phone-tools, once)');
    // The engine warnings npm prints here are about the Node running npm, not the one the CLI will run with.
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const status = run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: TOOLS,
      shell: process.platform === 'win32',
    });
    if (status !== 0) process.exit(status);
  }
  const node = nodeForCli();
  if (!node) {
    console.error(
      `The Capacitor CLI needs Node.js ${NEEDED_MAJOR} or later, and the npm registry has none pinned here for ${process.platform}-${process.arch}: run this step with Node.js ${NEEDED_MAJOR} (this is ${process.version}).`,
    );
    process.exit(1);
  }
  const cli = join(TOOLS, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  process.exit(run(node, [cli, ...process.argv.slice(2)]));
}
