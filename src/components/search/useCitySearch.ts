import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { allCitiesQuery, citySearchQuery } from '@/services/queries/citySearch';

import { isSearchMode, SEARCH_DEBOUNCE_MS } from './searchRows';

/** Follows `text` once it has stayed unchanged for `delayMs`; a newer text cancels the pending copy. */
export function useDebouncedText(text: string, delayMs: number = SEARCH_DEBOUNCE_MS): string {
  const [debounced, setDebounced] = useState(text);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(text), delayMs);
    return () => clearTimeout(timer);
  }, [text, delayMs]);
  return debounced;
}

/**
 * Both queries of a city search, declared at all times: the name search (with the query text as
 * typed, blanks included) in search mode, the list of all cities otherwise.
 */
export function useCitySearch(queryText: string) {
  const searchMode = isSearchMode(queryText);
  const search = useQuery(citySearchQuery(queryText, searchMode));
  const cities = useQuery(allCitiesQuery(!searchMode));
  return { searchMode, search, cities };
}
