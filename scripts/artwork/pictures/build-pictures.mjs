/*
 * Turns each picture description into a file: it is composed as SVG and rendered to a palette PNG,
 * written as SVG when the file name ends in .svg, or copied unchanged from a source drawing.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { resetIds } from '../lib/icon-sets.mjs';
import { paths } from '../paths.mjs';
import { compose } from './compose.mjs';
import { allPictures } from './pictures.mjs';

/** Renders an SVG document to a palette PNG at its own pixel size. */
export async function renderPng(svg) {
  const rgba = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  return sharp(rgba).png({ palette: true, quality: 92, effort: 10, compressionLevel: 9 }).toBuffer();
}

/** Writes every picture under `assetsDir`. */
export async function buildPictures(assetsDir) {
  // The counter's value can end up in an SVG file, so a second build in one process could
  // otherwise write different bytes.
  resetIds();
  for (const picture of allPictures) {
    const file = join(assetsDir, picture.file);
    await mkdir(dirname(file), { recursive: true });
    if (picture.copy) await copyFile(join(paths.sources, `${picture.copy}.svg`), file);
    else if (file.endsWith('.svg')) await writeFile(file, compose(picture));
    else await writeFile(file, await renderPng(compose(picture)));
  }
}
