/**
 * The web's icon font: the cut Ionicons font, as WOFF2 (about 4 kB), declared in index.html as a
 * data: URL. It arrives with the page: icons draw in the app's first frame, and no request of its
 * own shares a phone's link with the start script while that loads.
 */
import fs from 'node:fs';
import path from 'node:path';

import fontverter from 'fontverter';

import { SUBSET_FONT } from './subsetIcons';

/** The family the web's icon component draws with. */
export const ICON_FAMILY = 'ionicons';

export async function iconFontDataUrl(fontFile = SUBSET_FONT): Promise<string> {
  const woff2 = await fontverter.convert(fs.readFileSync(fontFile), 'woff2');
  return `data:font/woff2;base64,${Buffer.from(woff2).toString('base64')}`;
}

export async function writeIconFont(distDir: string, fontFile = SUBSET_FONT): Promise<void> {
  const page = path.join(distDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes(`font-family: ${ICON_FAMILY};`)) return;
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  const url = await iconFontDataUrl(fontFile);
  // block: an icon stays blank for the moment the font takes to decode rather than drawing a box
  const rule = `<style id="icon-font">@font-face { font-family: ${ICON_FAMILY}; src: url(${url}) format('woff2'); font-display: block; }</style>`;
  fs.writeFileSync(page, html.replace('</head>', `  ${rule}\n  </head>`));
}
