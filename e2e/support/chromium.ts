import type { LaunchOptions } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as tar from 'tar';
import { ROOT } from './study-server';

/**
 * The browser of every browser test and benchmark: the Chromium build that @sparticuz/chromium
 * ships inside its package (so package-lock.json pins it and nothing is downloaded), or the
 * executable named by CHROME_PATH. The package's own unpacker is made for a serverless host (a fixed
 * /tmp/chromium shared by every user and version, its libraries only on Amazon Linux), so its
 * brotli files are unpacked here, once per version, beside the installed packages.
 */
export function testBrowser(): Pick<LaunchOptions, 'executablePath' | 'env'> {
  const configured = process.env['CHROME_PATH'];
  if (configured) return { executablePath: configured };
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `The browser tests' Chromium (@sparticuz/chromium) runs on Linux x64 only: set CHROME_PATH to a Chromium or Chrome executable on this ${process.platform} ${process.arch} machine`,
    );
  }
  const dir = unpacked();
  return {
    executablePath: path.join(dir, 'chromium'),
    env: {
      ...stringEnv(),
      // The build's NSS and expat, so a machine without a browser of its own needs none of them.
      LD_LIBRARY_PATH: [path.join(dir, 'lib'), process.env['LD_LIBRARY_PATH']].filter(Boolean).join(':'),
      // Only the fonts shipped with the build: text is laid out alike on every machine.
      FONTCONFIG_FILE: path.join(dir, 'fonts.conf'),
    },
  };
}

function stringEnv(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => !!entry[1]));
}

/** The folder of the unpacked build; a half-unpacked one never takes its place, whoever else unpacks at once. */
function unpacked(): string {
  const packageDir = path.resolve(require.resolve('@sparticuz/chromium'), '..', '..', '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = path.join(ROOT, 'node_modules', '.cache', `sparticuz-chromium-${version}`);
  if (fs.existsSync(path.join(dir, 'chromium'))) return dir;

  const bin = path.join(packageDir, 'bin');
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const staging = fs.mkdtempSync(`${dir}.partial-`);
  try {
    fs.writeFileSync(
      path.join(staging, 'chromium'),
      zlib.brotliDecompressSync(fs.readFileSync(path.join(bin, 'chromium.br'))),
      { mode: 0o755 },
    );
    // fonts/ with its fonts.conf (which names Lambda's folders), lib/ (NSS, expat), SwiftShader's GL.
    for (const pack of ['fonts.tar.br', 'al2023.tar.br', 'swiftshader.tar.br']) {
      tar.x({ file: path.join(bin, pack), cwd: staging, sync: true, strict: true });
    }
    fs.writeFileSync(
      path.join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
        `  <dir>${path.join(dir, 'fonts')}</dir>\n  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    fs.renameSync(staging, dir);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    // Another process finished first: its folder is as good as ours.
    if (fs.existsSync(path.join(dir, 'chromium'))) return dir;
    throw error;
  }
  return dir;
}
