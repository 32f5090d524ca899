/**
 * Writes Leaflet's stylesheet as a module of the web map's lazy chunk, so the styles arrive with
 * the map's code instead of as a file the page links at start.
 *
 *   npx tsx scripts/leafletStyles.ts && npx prettier --write src/components/map   # after updating leaflet
 *
 * The image rules of the default marker and the layers control, which the app does not use, are
 * dropped: their relative addresses would point into the app's own routes.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const LEAFLET_CSS = path.join(ROOT, 'node_modules', 'leaflet', 'dist', 'leaflet.css');
export const STYLES_MODULE = path.join(ROOT, 'src', 'components', 'map', 'leafletStyles.web.ts');

/** The stylesheet without comments, image addresses and needless blank space. */
export function leafletStylesText(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/background-image:\s*url\([^)]*\);?/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};:,])\s*/g, '$1')
    .trim();
}

export function leafletStylesModule(css: string): string {
  return [
    '// Written by scripts/leafletStyles.ts from leaflet/dist/leaflet.css; do not edit.',
    `export const LEAFLET_STYLES = ${JSON.stringify(leafletStylesText(css))};`,
    '',
  ].join('\n');
}

if (require.main === module) {
  fs.writeFileSync(STYLES_MODULE, leafletStylesModule(fs.readFileSync(LEAFLET_CSS, 'utf8')));
  console.log(`wrote ${path.relative(ROOT, STYLES_MODULE)}`);
}
