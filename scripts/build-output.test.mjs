import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { checkBundle, filesNamedByPage, initialFiles, staticImports } from './check-bundle.mjs';
import { compressBuild } from './compress-build.mjs';

function build(files) {
  const dir = mkdtempSync(join(tmpdir(), 'tidewell-build-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

// Minified output as the build writes it: static imports at the top, import() further on.
const PAGE =
  '<html><head><link rel="stylesheet" href="styles-A.css" media="print" onload="this.media=\'all\'">' +
  '<noscript><link rel="stylesheet" href="styles-A.css"></noscript><link rel="icon" href="favicon.svg">' +
  '</head><body><link rel="modulepreload" href="chunk-P.js"><script src="polyfills-B.js" type="module"></script>' +
  '<script src="main-C.js" type="module"></script></body></html>';
const FILES = {
  'index.html': PAGE,
  'styles-A.css': 'body{margin:0}',
  'polyfills-B.js': 'var z=1;',
  'main-C.js':
    'import{a as b}from"./chunk-D.js";import"./chunk-E.js";export{c}from"./chunk-F.js";' +
    'const r=()=>import("./chunk-LAZY.js");var s="import x from \'./not-code.js\'";',
  'chunk-D.js': 'import{q}from"./chunk-G.js";export const a=1;',
  'chunk-E.js': 'console.log(1);',
  'chunk-F.js': 'export const c=2;',
  'chunk-G.js': 'export const q=3;',
  'chunk-P.js': 'export const p=4;',
  'chunk-LAZY.js': 'import{a}from"./chunk-D.js";export const lazy=`${"x".repeat(40000)}`;',
};

describe('the size check', () => {
  it('reads the scripts and style sheets the page names, once each', () => {
    assert.deepEqual(filesNamedByPage(PAGE), ['styles-A.css', 'chunk-P.js', 'polyfills-B.js', 'main-C.js']);
  });

  it('follows static imports and re-exports, not import() calls', () => {
    assert.deepEqual(staticImports(FILES['main-C.js']).slice(0, 3), ['./chunk-D.js', './chunk-E.js', './chunk-F.js']);
    assert.ok(!staticImports(FILES['main-C.js']).includes('./chunk-LAZY.js'));
  });

  it('counts the whole first load, and only it', () => {
    const dir = build(FILES);
    assert.deepEqual(
      new Set(initialFiles(dir)),
      new Set([
        'styles-A.css',
        'chunk-P.js',
        'polyfills-B.js',
        'main-C.js',
        'chunk-D.js',
        'chunk-E.js',
        'chunk-F.js',
        'chunk-G.js',
      ]),
    );
    const log = console.log;
    console.log = () => undefined;
    try {
      const { files, lazy } = checkBundle(dir);
      assert.ok(files.includes('index.html'));
      assert.deepEqual(
        lazy.map((r) => r.file),
        ['chunk-LAZY.js'],
      );
    } finally {
      console.log = log;
    }
  });
});

describe('the compressed copies', () => {
  it('decompress to the file itself, for text files only', () => {
    const big = `console.log(${JSON.stringify('Tidewell '.repeat(100))});`;
    const dir = build({ 'main-C.js': big, 'tiny.js': 'a', 'photo.png': big });
    compressBuild(dir);
    assert.equal(brotliDecompressSync(readFileSync(join(dir, 'main-C.js.br'))).toString(), big);
    assert.equal(gunzipSync(readFileSync(join(dir, 'main-C.js.gz'))).toString(), big);
    // A copy no smaller than the file is of no use; pictures are compressed already.
    assert.ok(!existsSync(join(dir, 'tiny.js.gz')));
    assert.ok(!existsSync(join(dir, 'photo.png.br')));
  });
});
