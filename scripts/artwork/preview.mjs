/*
 * Writes a static page that shows the icon font and the pictures side by side with their names.
 * The glyph tiles come from the exercise catalogue and are drawn by the app's compiled style
 * sheet; the picture tiles come from the generator's list. The page only links to the images and
 * fonts through a relative path, so those must be built before it shows them.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import * as sass from 'sass';
import { paths } from './paths.mjs';
import { allPictures } from './pictures/pictures.mjs';

/**
 * One pass handles all five characters, so the ampersands of the new entities are not escaped
 * again. Quotes are included because the results also go into attributes.
 */
const escape = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

function glyphTiles(assetsUrl) {
  const catalogue = JSON.parse(readFileSync(paths.catalogue, 'utf8'));
  // Shows the glyph large, small and selected. An entry with an empty icon path still gets its
  // tile, marked (empty), so gaps in the catalogue stand out. The {assets} placeholder is replaced
  // after joining and so works in any field shown.
  return catalogue
    .map(
      (e) => `<figure class="tile${e.disabled ? ' disabled' : ''}">
  <div class="icons"><i class="icon-slot ${escape(e.iconPath)}"></i><i class="icon-slot small ${escape(e.iconPath)}"></i><i class="icon-slot small selected ${escape(e.iconPath)}"></i></div>
  <figcaption><b>${escape(e.title)}</b><br>${escape(e.code)} · ${escape(e.iconPath || '(empty)')}</figcaption>
</figure>`,
    )
    .join('\n')
    .replaceAll('{assets}', assetsUrl);
}

function pictureTiles(kind, assetsUrl) {
  return allPictures
    .filter((p) => p.kind === kind)
    .map((p) => {
      const src = `${assetsUrl}/${p.file}`;
      // Avatars appear a second time with the class that rounds them off, to show what the crop
      // removes from the corners.
      const round = kind === 'avatar' ? `<img class="round" src="${src}" alt="">` : '';
      const caption = p.caption ? `<br><i>${escape(p.caption)}</i>` : '';
      return `<figure class="${kind}"><img src="${src}" alt="">${round}<figcaption>assets/${escape(p.file)}${caption}</figcaption></figure>`;
    })
    .join('\n');
}

/** Writes the contact sheet: every glyph of the catalogue and every picture, with its name. */
export async function writePreview() {
  await mkdir(paths.preview, { recursive: true });
  // Gives ../src/assets for the present folders. Backslashes become slashes for use in addresses,
  // and a closing slash is dropped because the addresses add their own. The style sheet's /assets/
  // addresses are rewritten to this path too, since a page opened from disk has no site root.
  const assetsUrl = relative(paths.preview, paths.assets).replaceAll('\\', '/').replace(/\/$/, '');
  // The app's own style sheet, pointed at the font files in the source tree.
  const iconCss = sass
    .compile(paths.styleFile)
    .css.replaceAll("url('/assets/", `url('${assetsUrl}/`)
    .replaceAll('url("/assets/', `url("${assetsUrl}/`);
  // Title and body go in unescaped: the body is finished markup, so the tile functions must escape
  // their own values.
  const section = (title, body) => `<h2>${title}</h2><div class="grid">${body}</div>`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tidewell artwork</title>
<style>
${iconCss}
body { font: 12px system-ui, sans-serif; margin: 16px; background: linear-gradient(#0F5E74 0, #ffffff 420px) no-repeat, #fff; }
h1 { color: #fff; } h2 { margin: 24px 0 8px; color: #0F5E74; background: #ffffffcc; padding: 4px 8px; border-radius: 6px; }
.grid { display: flex; flex-wrap: wrap; gap: 10px; }
figure { margin: 0; background: #fff; border-radius: 10px; padding: 8px; text-align: center; box-shadow: 0 1px 4px #0002; }
figcaption { margin-top: 4px; color: #333; }
.tile { width: 150px; background: #4b4b4bcc; color: #fff; }
.tile figcaption { color: #fff; }
.tile.disabled { outline: 2px dashed #ef7e00; }
.icons { display: flex; align-items: center; justify-content: center; gap: 8px; height: 64px; }
.icons i { font-size: 56px; color: #fff; outline: 1px dotted #fff6; }
.icons i.small { font-size: 28px; }
.icons i.selected { background: #ecf2f3; color: #a2139a; }
.avatar img { width: 128px; height: 128px; } .avatar img.round { border-radius: 50%; margin-left: 6px; }
.category img { width: 64px; } .food img { width: 96px; } .portion img { width: 270px; }
.icon img { width: 48px; height: 48px; padding: 4px; } .icon:nth-child(3) { background: #4b4b4b; } .icon:nth-child(3) figcaption { color: #fff; }
</style></head><body>
<h1>Tidewell artwork</h1>
${section('Icon font "common": each catalogue entry (large, small, selected)', glyphTiles(assetsUrl))}
${section('Avatars (square and as the dashboard crops them)', pictureTiles('avatar', assetsUrl))}
${section('Category pictures', pictureTiles('category', assetsUrl))}
${section('Food groups', pictureTiles('food', assetsUrl))}
${section('Portion guides', pictureTiles('portion', assetsUrl))}
${section('Tile icons', pictureTiles('icon', assetsUrl))}
</body></html>
`;
  const file = join(paths.preview, 'index.html');
  await writeFile(file, html);
  return file;
}
