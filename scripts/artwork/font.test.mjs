/*
 * Checks the committed icon font and its style sheet against a table of code points. The font
 * files are read back, and the sheet is compiled by Sass and walked as CSS, so the checks work on
 * the results and not on the glyph sources. The same table ties together the catalogue's icon
 * names, the glyphs and the `::before` rules. One group rebuilds the font in a temporary folder
 * and compares it byte for byte with the committed files.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import opentype from 'opentype.js';
import postcss from 'postcss';
import * as sass from 'sass';
import wawoff2 from 'wawoff2';
import { buildFont } from './font/build-font.mjs';
import { paths } from './paths.mjs';

// The code point of each catalogue icon, as the screens' icon names were given to the font.
const EXPECTED_CODE_POINTS = {
  'my-icon-tennis': 0xe874,
  'my-icon-tennis-wc': 0xe86c,
  'my-icon-table-tennis': 0xe875,
  'my-icon-table-tennis-wc': 0xe86d,
  'my-icon-basketball': 0xe863,
  'my-icon-basketball-wc': 0xe866,
  'my-icon-handcycling-wc': 0xe87f,
  'my-icon-hockey': 0xe885,
  'my-icon-sled-hockey-wc': 0xe877,
  'my-icon-archery': 0xe862,
  'my-icon-archery-wc': 0xe86b,
  'my-icon-stretching': 0xe879,
  'my-icon-stretching-wc': 0xe872,
  'my-icon-soccer': 0xe87c,
  'my-icon-soccer-wc': 0xe873,
  'my-icon-rubgy': 0xe881,
  'my-icon-football-wc': 0xe886,
  'my-icon-track-field': 0xe871,
  'my-icon-track-field-wc': 0xe869,
  'my-icon-baseball-wc': 0xe88f,
  'my-icon-rowing': 0xe860,
  'my-icon-weight-lifting': 0xe86e,
  'my-icon-wight-lifting-wc': 0xe88b,
  'my-icon-wheelchair-racing-wc': 0xe868,
  'my-icon-yoga': 0xe861,
  'my-icon-group-fitness': 0xe85f,
  'my-icon-golf': 0xe88d,
  'my-icon-golf-wc': 0xe882,
  'my-icon-hunting-wc': 0xe87e,
  'my-icon-snow-skiing': 0xe87d,
  'my-icon-snow-skiing-cw': 0xe876,
  'my-icon-water-skiing-wc': 0xe867,
  'my-icon-bowling': 0xe864,
  'my-icon-bowling-wc': 0xe865,
  'my-icon-walking': 0xe870,
  'my-icon-horseback-riding': 0xe8a9,
  'my-icon-cheerleading-2': 0xe8a7,
  'my-icon-laundry': 0xe884,
  'my-icon-cleaning': 0xe88c,
  'my-icon-cleaning-wc': 0xe889,
  'my-icon-gardening': 0xe888,
  'my-icon-gardening-wc': 0xe883,
  'my-icon-shopping': 0xe880,
  'my-icon-shopping-wc': 0xe87a,
  'my-icon-childcare-wc': 0xe88a,
  'my-icon-strolling-wc': 0xe86f,
  'my-icon-commuting': 0xe887,
};
/**
 * Icon names that draw nothing. The first test compares a sorted list with this array, so its
 * values must stay in sort order and each must occur in the catalogue.
 */
const NO_GLYPH = ['', 'my-icon-'];
const ENCODINGS = ['eot', 'woff2', 'woff', 'ttf', 'svg'];

const fontFile = (ext, dir = paths.fontDir) => join(dir, `common.${ext}`);
/**
 * A Node Buffer may be a view into a larger shared block, so `buf.buffer` alone could hold other
 * bytes around the file. The slice copies just this file: offset 64 and length 100 give bytes 64
 * up to 164.
 */
const arrayBuffer = (buf) => buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
const parseFont = (buf) => opentype.parse(arrayBuffer(buf));
const catalogueIcons = JSON.parse(readFileSync(paths.catalogue, 'utf8')).map((e) => e.iconPath);

/** Asserts that `font` draws a visible glyph inside the em square at each expected code point. */
function assertGlyphs(font, label) {
  for (const [iconPath, code] of Object.entries(EXPECTED_CODE_POINTS)) {
    const glyph = font.charToGlyph(String.fromCodePoint(code));
    // Index 0 is the font's fallback glyph, which stands in for a character the font lacks.
    assert.ok(glyph && glyph.index !== 0, `${label}: ${iconPath} has a glyph at U+${code.toString(16)}`);
    assert.ok(glyph.path.commands.length > 4, `${label}: ${iconPath} has an outline`);
    const box = glyph.getBoundingBox();
    assert.ok(box.x2 - box.x1 > 300 && box.y2 - box.y1 > 300, `${label}: ${iconPath} fills the em`);
    // The em runs from 0 to 1000 across and from -150 to 850 upwards; each side may be overstepped
    // by 10 units, hence -160 and 860.
    assert.ok(
      box.x1 >= -10 && box.x2 <= 1010 && box.y1 >= -160 && box.y2 <= 860,
      `${label}: ${iconPath} stays in the em`,
    );
  }
}

describe('icon font "common"', () => {
  it('covers exactly the icon names of the catalogue', () => {
    // Repeats are kept here, so two entries that share an icon fail the comparison too.
    const named = catalogueIcons.filter((name) => !NO_GLYPH.includes(name)).sort();
    assert.deepEqual(named, Object.keys(EXPECTED_CODE_POINTS).sort());
    assert.deepEqual([...new Set(catalogueIcons.filter((name) => NO_GLYPH.includes(name)))].sort(), NO_GLYPH);
  });

  it('is family "common" with a glyph at each code point in the TrueType file', () => {
    const font = parseFont(readFileSync(fontFile('ttf')));
    assert.equal(font.names.macintosh.fontFamily.en, 'common');
    assert.equal(font.unitsPerEm, 1000);
    assertGlyphs(font, 'ttf');
  });

  it('has the same glyphs in the WOFF and WOFF2 encodings', async () => {
    assertGlyphs(parseFont(readFileSync(fontFile('woff'))), 'woff');
    // opentype.js does not read WOFF2 itself, so the file is unpacked to TrueType first.
    const woff2 = Buffer.from(await wawoff2.decompress(readFileSync(fontFile('woff2'))));
    assertGlyphs(parseFont(woff2), 'woff2');
  });

  it('embeds the TrueType font in the EOT file and lists every glyph in the SVG font', () => {
    const eot = readFileSync(fontFile('eot'));
    const ttf = readFileSync(fontFile('ttf'));
    assert.equal(eot.readUInt16LE(34), 0x504c, 'EOT magic number');
    assert.equal(eot.readUInt32LE(0), eot.length, 'EOT size field');
    // The font data is the last part of an EOT file, so a tail as long as the TrueType file must
    // equal that file.
    assert.ok(eot.subarray(eot.length - ttf.length).equals(ttf), 'EOT carries the TrueType data');
    const svg = readFileSync(fontFile('svg'), 'utf8');
    assert.match(svg, /<font-face font-family="common"/);
    for (const code of Object.values(EXPECTED_CODE_POINTS)) {
      // The pattern depends on the order in which the generator writes the attributes. Its end
      // also requires a path that begins with a move, so an empty outline fails.
      assert.match(svg, new RegExp(`unicode="&#x${code.toString(16)};" horiz-adv-x="1000" d="M`));
    }
  });

  describe('committed files', () => {
    let scratch;
    // Rebuilds into a scratch folder, so that the committed files stay untouched for the
    // comparison. Equal bytes depend on the fixed creation date the generator passes; glyphs
    // changed without running `npm run artwork` again fail here.
    before(async () => {
      scratch = mkdtempSync(join(tmpdir(), 'icon-font-'));
      await buildFont({ fontDir: scratch, styleFile: join(scratch, 'icon-font.scss') });
    });
    after(() => rmSync(scratch, { recursive: true, force: true }));

    it('are what the generator writes now', () => {
      for (const ext of ENCODINGS) {
        assert.ok(readFileSync(fontFile(ext, scratch)).equals(readFileSync(fontFile(ext))), `common.${ext}`);
      }
      assert.equal(readFileSync(join(scratch, 'icon-font.scss'), 'utf8'), readFileSync(paths.styleFile, 'utf8'));
    });
  });
});

describe('icon font style sheet', () => {
  // Compiled while the tests are being collected, since the tests below share the result. The Sass
  // loop is already expanded by then, so each icon has a rule of its own.
  const root = postcss.parse(sass.compile(paths.styleFile).css);
  const rules = [];
  root.walkRules((rule) => rules.push(rule));
  const declarations = (rule) =>
    Object.fromEntries(rule.nodes.filter((n) => n.type === 'decl').map((d) => [d.prop, d.value]));
  const unquote = (text) => text.replace(/['"]/g, '');
  const contentOf = new Map();
  for (const rule of rules) {
    const content = declarations(rule).content;
    for (const selector of rule.selectors) if (content !== undefined) contentOf.set(selector, content);
  }

  it('draws each catalogue glyph before the content of its class', () => {
    for (const [iconPath, code] of Object.entries(EXPECTED_CODE_POINTS)) {
      const content = contentOf.get(`.${iconPath}::before`);
      assert.ok(content, `${iconPath} has a rule`);
      // The glyph may be printed as an escape or as the character itself: `\e874` becomes U+E874,
      // and a literal character passes unchanged.
      const drawn = content
        .replace(/^['"]|['"]$/g, '')
        .replace(/\\([0-9a-f]+)/gi, (_, h) => String.fromCodePoint(parseInt(h, 16)));
      assert.equal(drawn, String.fromCodePoint(code), iconPath);
    }
  });

  it('gives every "my-icon-" class a 1em square in family "common" and no glyph of its own', () => {
    // One selector matches a class attribute that begins with the prefix, the other a prefix after
    // a space, as in `large my-icon-yoga`.
    const generic = rules.filter((r) => r.selectors.some((s) => unquote(s).startsWith('[class^=my-icon-]')));
    assert.deepEqual(generic.flatMap((r) => r.selectors.map(unquote)).sort(), [
      '[class*= my-icon-]::before',
      '[class^=my-icon-]::before',
    ]);
    const decls = declarations(generic[0]);
    assert.equal(unquote(decls['font-family']), 'common');
    assert.equal(unquote(decls.content), '');
    assert.deepEqual([decls.display, decls.width, decls.height], ['inline-block', '1em', '1em']);
    assert.ok(!contentOf.has('.my-icon-::before'), 'the bare prefix draws nothing');
    const slot = declarations(rules.find((r) => r.selector === '.icon-slot'));
    assert.deepEqual([slot.display, slot.width, slot.height], ['inline-block', '1em', '1em']);
  });

  it('declares font-face "common" from root-relative URLs of the five encodings', () => {
    const faces = [];
    root.walkAtRules('font-face', (face) => faces.push(face));
    assert.equal(faces.length, 1);
    const decls = faces[0].nodes.filter((n) => n.type === 'decl');
    assert.equal(unquote(decls.find((d) => d.prop === 'font-family').value), 'common');
    const urls = decls
      .filter((d) => d.prop === 'src')
      .flatMap((d) => [...d.value.matchAll(/url\(['"]?([^'")]+)['"]?\)/g)].map((m) => m[1]));
    // Cutting the query and fragment turns six URLs into five files, as the EOT file is listed
    // twice, once with `?#iefix`.
    const files = new Set(urls.map((u) => u.replace(/[?#].*$/, '')));
    assert.deepEqual([...files].sort(), ENCODINGS.map((ext) => `/assets/common/common.${ext}`).sort());
    for (const file of files) assert.ok(existsSync(join(paths.assets, file.slice('/assets/'.length))), file);
  });
});
