// Writes the phone apps' launcher icons and splash images into android/ and ios/ (`npm run phone:assets`).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { paths } from '../paths.mjs';
import { launcherBackground, phonePictures } from './phone-pictures.mjs';

/** Renders a picture to PNG; the opaque ones lose their alpha channel, which iOS refuses in an app icon. */
export async function renderPhonePicture({ svg, opaque }) {
  const rgba = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  const image = sharp(rgba);
  return (opaque ? image.removeAlpha() : image).png({ compressionLevel: 9, effort: 10 }).toBuffer();
}

export async function buildPhonePictures(root = paths.root) {
  for (const picture of phonePictures()) {
    const file = join(root, picture.file);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, await renderPhonePicture(picture));
  }
  const { file, text } = launcherBackground();
  await writeFile(join(root, file), text);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPhonePictures();
  console.log('launcher icons and splash images: android/app/src/main/res, ios/App/App/Assets.xcassets');
}
