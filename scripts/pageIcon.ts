/**
 * The page's icon, written into index.html as a data: URL: a browser asks for a linked icon while the
 * page loads, and on a phone's link that request would share the line with the start script. The SVG
 * is a few hundred bytes; a browser without SVG icons asks for /favicon.ico, which stays in the export.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const PAGE_ICON = path.join(ROOT, 'public', 'icons', 'icon.svg');
/** How public/index.html links the icon; the export's copy gets the data: URL instead. */
export const ICON_LINK = '<link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />';

export function svgDataUrl(svg: string): string {
  // single quotes need no escaping in a URL, and the attribute around it is double-quoted
  return `data:image/svg+xml,${encodeURIComponent(svg.trim().replace(/"/g, "'"))}`;
}

export function inlinePageIcon(distDir: string, iconFile = PAGE_ICON): void {
  const page = path.join(distDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes('<link rel="icon" href="data:')) return;
  if (!html.includes(ICON_LINK)) throw new Error(`${page} does not link ${ICON_LINK}`);
  const url = svgDataUrl(fs.readFileSync(iconFile, 'utf8'));
  fs.writeFileSync(
    page,
    html.replace(ICON_LINK, `<link rel="icon" href="${url}" type="image/svg+xml" />`),
  );
}
