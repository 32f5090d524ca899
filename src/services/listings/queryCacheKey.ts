/** Where the query cache is persisted; also read by the page's boot script, which imports nothing heavy. */
export const QUERY_CACHE_KEY = 'velumi_query_cache';
