/**
 * The map tiles' source that the app is told about. The default is OpenStreetMap's standard
 * tiles; their usage policy asks for the attribution shown, an identifying user agent and no bulk
 * or ahead-of-need loading, which the app keeps to.
 */
import type { MapTileSource } from '../src/core/records';

export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap-Mitwirkende';
export const DEFAULT_MAP_MAX_ZOOM = 19;

/** Why a tile address template cannot be used, or undefined when it can. */
export function tileTemplateProblem(template: string): string | undefined {
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!template.includes(part)) return `must hold ${part}`;
  }
  const rest = template.replace(/\{[zxy]\}/g, '0');
  if (/[{}]/.test(rest)) return 'may hold no placeholders but {z}, {x} and {y}';
  let url: URL;
  try {
    url = new URL(rest);
  } catch {
    return 'must be an absolute http(s) address';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return 'must be an absolute http(s) address';
  }
  return undefined;
}

/** The origin tiles are loaded from (for the page's image policy). */
export function tileOrigin(template: string): string {
  return new URL(template.replace(/\{[zxy]\}/g, '0')).origin;
}

export function mapTileSource(settings: { tileUrl?: string; attribution?: string }): MapTileSource {
  const tileUrl = settings.tileUrl ?? DEFAULT_MAP_TILE_URL;
  const problem = tileTemplateProblem(tileUrl);
  if (problem) throw new Error(`MAP_TILE_URL ${problem}, got "${tileUrl}"`);
  const attribution = settings.attribution?.trim() || DEFAULT_MAP_ATTRIBUTION;
  return { tileUrl, attribution, maxZoom: DEFAULT_MAP_MAX_ZOOM };
}
