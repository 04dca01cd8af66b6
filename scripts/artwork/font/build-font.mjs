/*
 * Builds the icon font and its style sheet from the glyph list. The outlines are written as an SVG
 * font, which is converted to TrueType, and the WOFF, WOFF2 and EOT files are made from that
 * TrueType data. The sheet maps each icon class to its code point. Font and sheet read the same
 * `glyphs` list, so those from one run agree.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import svg2ttf from 'svg2ttf';
import ttf2eot from 'ttf2eot';
import ttf2woff from 'ttf2woff';
import wawoff2 from 'wawoff2';
import { glyphs } from './glyphs.mjs';
import { glyphOutline, toFontUnits } from './outline.mjs';

export const FAMILY = 'common';
/**
 * Ascent and descent together make one em, 850 + 150 = 1000. The same values scale the outlines
 * and go into the font's header, so the two must change together.
 */
const METRICS = { unitsPerEm: 1000, ascent: 850, descent: -150 };
// A fixed creation date keeps the binary encodings identical from run to run.
const CREATED = Date.UTC(2019, 0, 1) / 1000;

const hex = (code) => code.toString(16);

/**
 * Each glyph advances a full em. The missing glyph has no path, so a character without a glyph
 * leaves an em of blank space.
 */
function svgFont(outlines) {
  const { unitsPerEm, ascent, descent } = METRICS;
  const glyphLines = glyphs.map(
    (g) =>
      `<glyph glyph-name="${g.name}" unicode="&#x${hex(g.code)};" horiz-adv-x="${unitsPerEm}" d="${toFontUnits(outlines.get(g.name), METRICS)}" />`,
  );
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">',
    '<svg xmlns="http://www.w3.org/2000/svg">',
    '<metadata>Activity pictograms of the Tidewell app, drawn from Material Design Icons (Apache-2.0).</metadata>',
    '<defs>',
    `<font id="${FAMILY}" horiz-adv-x="${unitsPerEm}">`,
    `<font-face font-family="${FAMILY}" font-weight="400" font-stretch="normal" units-per-em="${unitsPerEm}" ascent="${ascent}" descent="${descent}" />`,
    `<missing-glyph horiz-adv-x="${unitsPerEm}" />`,
    ...glyphLines,
    '</font>',
    '</defs>',
    '</svg>',
    '',
  ].join('\n');
}

/**
 * The lone `src` and the `?#iefix` URL are for old Internet Explorer, which misreads a list of
 * sources; other browsers use the later `src`.
 */
function styleSheet() {
  const url = (ext) => `/assets/common/${FAMILY}.${ext}`;
  // `toSorted` orders a copy, so the shared list keeps its order. The doubled backslash comes out
  // as one: code 0xe874 gives `'\e874'`, which Sass reads as the character.
  const entries = glyphs.toSorted((a, b) => a.code - b.code).map((g) => `  '${g.name}': '\\${hex(g.code)}',`);
  return `// Written by \`npm run artwork\` from scripts/artwork/font/glyphs.mjs: change the glyphs there.
// Root-relative font URLs, so that the build copies nothing and the app finds them under /assets/.
@font-face {
  font-family: '${FAMILY}';
  src: url('${url('eot')}');
  src:
    url('${url('eot')}?#iefix') format('embedded-opentype'),
    url('${url('woff2')}') format('woff2'),
    url('${url('woff')}') format('woff'),
    url('${url('ttf')}') format('truetype'),
    url('${url('svg')}#${FAMILY}') format('svg');
  font-weight: normal;
  font-style: normal;
  font-display: block;
}

// Every "my-icon-" class keeps a 1em square, so a name without a glyph ("my-icon-" alone) leaves
// an empty icon space. An element whose class may be empty keeps the same square with "icon-slot".
.icon-slot {
  display: inline-block;
  width: 1em;
  height: 1em;
  line-height: 1;
}

[class^='my-icon-']::before,
[class*=' my-icon-']::before {
  content: '';
  display: inline-block;
  width: 1em;
  height: 1em;
  font-family: '${FAMILY}';
  font-style: normal;
  font-weight: normal;
  font-variant: normal;
  line-height: 1;
  text-align: center;
  text-decoration: inherit;
  text-transform: none;
  vertical-align: top;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}

// The code point of each icon name: the class "my-icon-" + name draws it.
$glyphs: (
${entries.join('\n')}
);

@each $name, $code in $glyphs {
  .my-icon-#{$name}::before {
    content: $code;
  }
}
`;
}

/** Writes the five encodings of the font into `fontDir` and its style sheet to `styleFile`. */
export async function buildFont({ fontDir, styleFile }) {
  const outlines = new Map(glyphs.map((g) => [g.name, glyphOutline(g)]));
  const svg = svgFont(outlines);
  const ttf = Buffer.from(
    svg2ttf(svg, {
      ts: CREATED,
      version: 'Version 1.0',
      description: 'Activity pictograms of the Tidewell app',
      url: 'https://github.com/Templarian/MaterialDesign',
    }).buffer,
  );
  // The conversions finish before the first write, so one that throws leaves the files on disk as
  // they were.
  const files = {
    svg: Buffer.from(svg),
    ttf,
    woff: Buffer.from(ttf2woff(ttf).buffer),
    woff2: Buffer.from(await wawoff2.compress(ttf)),
    eot: Buffer.from(ttf2eot(ttf).buffer),
  };
  // `fontDir` must exist already, as `writeFile` creates no folders.
  for (const [ext, data] of Object.entries(files)) await writeFile(join(fontDir, `${FAMILY}.${ext}`), data);
  await writeFile(styleFile, styleSheet());
  return outlines;
}
