/** The error state's lines of the search sheet and the search tab. */
export const SEARCH_FAILED = 'Die Suche konnte nicht ausgeführt werden.';
export const CITIES_FAILED = 'Die Liste der Städte konnte nicht geladen werden.';
