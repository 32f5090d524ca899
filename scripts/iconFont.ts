/**
 * The web's icon font: the cut Ionicons font copied into the export under its content hash (so it
 * is cached as immutable, like Metro's assets) and declared in index.html, where the browser
 * starts loading it with the page instead of after the start script has run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { SUBSET_FONT } from './subsetIcons';

/** The family the web's icon component draws with. */
export const ICON_FAMILY = 'ionicons';

export function writeIconFont(distDir: string, fontFile = SUBSET_FONT): string {
  const font = fs.readFileSync(fontFile);
  const hash = crypto.createHash('md5').update(font).digest('hex');
  const url = `/assets/fonts/Ionicons.${hash}.ttf`;
  fs.mkdirSync(path.join(distDir, 'assets', 'fonts'), { recursive: true });
  fs.writeFileSync(path.join(distDir, url), font);

  const page = path.join(distDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes(`font-family: ${ICON_FAMILY};`)) return url;
  // block: an icon stays blank for the moment the 3 kB take rather than drawing a stray box
  const head = [
    `<link rel="preload" href="${url}" as="font" type="font/ttf" crossorigin />`,
    `<style id="icon-font">@font-face { font-family: ${ICON_FAMILY}; src: url(${url}) format('truetype'); font-display: block; }</style>`,
  ].join('\n    ');
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  fs.writeFileSync(page, html.replace('</head>', `  ${head}\n  </head>`));
  return url;
}
