import type { CinemaHit, CityHit, SearchResult } from '@/core/records';

/** How long a typed text must stay unchanged before it is searched. */
export const SEARCH_DEBOUNCE_MS = 250;

/** One row of a grouped search result list. */
export type SearchRow =
  | { type: 'header'; icon?: string; title: string }
  | { type: 'city'; item: CityHit }
  | { type: 'cinema'; item: CinemaHit };

/** Search mode is on while the query text holds more than blanks; otherwise all cities show. */
export function isSearchMode(queryText: string): boolean {
  return queryText.trim() !== '';
}

export interface SectionIcons {
  cities: string;
  cinemas: string;
}

/**
 * Cities first, then cinemas, each under its header and in the delivered order; a section with no
 * entries is left out, and no result gives no rows. Headers carry a glyph only when `icons` is given.
 */
export function buildSearchRows(
  result: SearchResult | undefined,
  icons?: SectionIcons,
): SearchRow[] {
  if (!result) return [];
  const rows: SearchRow[] = [];
  const cities = result.cities ?? [];
  const cinemas = result.cinemas ?? [];
  if (cities.length > 0) {
    rows.push(header('Städte', icons?.cities));
    for (const item of cities) rows.push({ type: 'city', item });
  }
  if (cinemas.length > 0) {
    rows.push(header('Kinos', icons?.cinemas));
    for (const item of cinemas) rows.push({ type: 'cinema', item });
  }
  return rows;
}

function header(title: string, icon: string | undefined): SearchRow {
  return icon === undefined ? { type: 'header', title } : { type: 'header', icon, title };
}

export function searchRowKey(row: SearchRow, index: number): string {
  return `${row.type}-${index}`;
}

/** "/city/<slug>" or "/cinema/<slug>"; slugs go in as the service sent them. */
export function searchRowPath(row: SearchRow): string | undefined {
  if (row.type === 'city') return `/city/${row.item.slug}`;
  if (row.type === 'cinema') return `/cinema/${row.item.slug}`;
  return undefined;
}
