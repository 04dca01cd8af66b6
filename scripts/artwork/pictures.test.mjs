/*
 * Checks the committed pictures in the asset folder, then compares them with a fresh build. The
 * first tests read the files as they stand and look at format, size, coverage, colours,
 * duplicates, total weight and licence credits. The nested suite runs the generator once into a
 * temporary folder and expects the same names and the same bytes. The expected names are spelled
 * out here and not taken from the generator's list, so a picture dropped or renamed there makes a
 * test fail.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { paths } from './paths.mjs';
import { buildPictures } from './pictures/build-pictures.mjs';

/**
 * Counts from 1 as the avatar files do: range('animal', 8) gives animal1 to animal8.
 */
const range = (prefix, n) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
const AVATARS = [...range('animal', 8), ...range('misc', 8), ...range('person', 16), ...range('sports', 8)].map(
  (name) => `avatar/${name}.png`,
);
const SCREEN_PICTURES = [
  ...['sleeping', 'light', 'exercise', 'eating'].map((n) => `images/activity/${n}.png`),
  ...['water', 'fruit', 'vegetables', 'grains', 'protein', 'dairy', 'cheese', 'fast-food', 'snacks', 'caffeine'].map(
    (n) => `images/eating/${n}.png`,
  ),
  ...['fruit-object', 'veg-object', 'bread-grains-object', 'protine-object', 'cheese-object'].map(
    (n) => `images/eating/portion/${n}.png`,
  ),
];
const ICONS = ['icon/calendar.svg', 'icon/settings.svg', 'icon/ellipse-outline.svg'];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const asset = (file) => join(paths.assets, file);

/** Pixel statistics: how much of the picture is drawn and with how many distinct colours. */
async function inspect(input) {
  // ensureAlpha guarantees four bytes per pixel, which the step of 4 and the offset of 3 in the
  // loop rely on. An image without transparency would otherwise decode to fewer channels.
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const colours = new Set();
  let opaque = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] > 128) opaque++;
    // The shift drops the low four bits of alpha, so pixels that differ only there count as one
    // colour: 0xff0000ff and 0xff0000f0 both become 0xff0000f. Red, green and blue are kept in
    // full.
    colours.add(data.readUInt32BE(i) >>> 4);
  }
  return { width: info.width, height: info.height, drawn: opaque / (info.width * info.height), colours: colours.size };
}

describe('pictures', () => {
  it('are real PNG files, the avatars square and at least 256 px', async () => {
    for (const file of [...AVATARS, ...SCREEN_PICTURES]) {
      const data = readFileSync(asset(file));
      assert.ok(data.subarray(0, 8).equals(PNG_SIGNATURE), `${file} is a PNG`);
      const { format, width, height } = await sharp(data).metadata();
      assert.equal(format, 'png', file);
      if (file.startsWith('avatar/')) {
        assert.equal(width, height, `${file} is square`);
        assert.ok(width >= 256, `${file} is at least 256 px`);
      } else {
        // The shorter side counts, because the portion guides are twice as wide as they are high.
        assert.ok(Math.min(width, height) >= 96, `${file} is large enough for a high-density screen`);
      }
    }
  });

  it('are drawn, not blank placeholders', async () => {
    for (const file of [...AVATARS, ...SCREEN_PICTURES]) {
      const { drawn, colours } = await inspect(asset(file));
      // A disc that fills its square covers about 0.785 of it, so this limit leaves room for
      // transparent corners.
      assert.ok(drawn > 0.4, `${file} covers its area`);
      // A plain one-coloured shape would pass the coverage limit, so the number of colours is
      // checked as well.
      assert.ok(colours > 24, `${file} has more than a few colours`);
    }
  });

  it('give every avatar its own picture', () => {
    const seen = new Map();
    for (const file of AVATARS) {
      // A Map compares Buffers by identity; the base64 text makes equal contents equal keys.
      const key = readFileSync(asset(file)).toString('base64');
      assert.ok(!seen.has(key), `${file} differs from ${seen.get(key)}`);
      seen.set(key, file);
    }
  });

  it('include the tile icons as square SVG drawings, the ellipse an empty circle', async () => {
    for (const file of ICONS) {
      const svg = readFileSync(asset(file), 'utf8');
      assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/, `${file} is an SVG document`);
      const [, , w, h] = /viewBox="([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)"/.exec(svg).slice(1).map(Number);
      assert.equal(w, h, `${file} is square`);
      const png = new Resvg(svg, { fitTo: { mode: 'width', value: 64 } }).render().asPng();
      const { drawn } = await inspect(png);
      // The limit is low because the ellipse is only a ring around an empty centre.
      assert.ok(drawn > 0.05, `${file} draws something`);
    }
    const ring = await sharp(new Resvg(readFileSync(asset('icon/ellipse-outline.svg'))).render().asPng())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const alphaAt = (x, y) => ring.data[(y * ring.info.width + x) * 4 + 3];
    const mid = Math.floor(ring.info.width / 2);
    assert.equal(alphaAt(mid, mid), 0, 'the centre is empty');
    // Samples the top of the ring on the vertical centre line, 11% of the way down; at a height of
    // 64 that is row 7.
    assert.ok(alphaAt(mid, Math.round(ring.info.height * 0.11)) > 200, 'the ring is drawn');
  });

  it('keep all of the assets under 3 MB', () => {
    // Adds up every file below the folder, so the fonts and other assets count towards the limit
    // too.
    const sizeOf = (dir) =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (sum, e) => sum + (e.isDirectory() ? sizeOf(join(dir, e.name)) : statSync(join(dir, e.name)).size),
        0,
      );
    const total = sizeOf(paths.assets);
    console.log(`src/assets: ${(total / 1024).toFixed(0)} KiB`);
    assert.ok(total < 3 * 1024 * 1024);
  });

  it('are each credited in LICENSES.md', () => {
    const licences = readFileSync(asset('LICENSES.md'), 'utf8');
    // The backticks make the whole path match, not just a part of a longer one.
    for (const file of [...AVATARS, ...SCREEN_PICTURES, ...ICONS]) assert.ok(licences.includes(`\`${file}\``), file);
  });

  describe('committed files', () => {
    let scratch;
    before(async () => {
      scratch = mkdtempSync(join(tmpdir(), 'pictures-'));
      await buildPictures(scratch);
    });
    after(() => rmSync(scratch, { recursive: true, force: true }));

    it('are what the generator writes now', () => {
      const written = (dir) =>
        readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => relative(dir, join(e.parentPath ?? e.path, e.name)))
          .sort();
      const files = written(scratch);
      // Comparing the names first reports a missing or extra file before any bytes are read. Both
      // lists are sorted because the folder order differs from the order of the lists.
      assert.deepEqual(files, [...AVATARS, ...SCREEN_PICTURES, ...ICONS].sort());
      for (const file of files) assert.ok(readFileSync(join(scratch, file)).equals(readFileSync(asset(file))), file);
    });
  });
});
