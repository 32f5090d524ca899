/** Apart from the loader, so the maps' chunk can say it without importing what imports it. */
export const MAP_UNAVAILABLE_TEXT = 'Die Karte kann gerade nicht geladen werden.';
