import { useMemo } from 'react';

/**
 * List keys for film cards. Films are keyed by name, which is stable across refetches, but two
 * different films can share a title in one answer; the second and later get their occurrence
 * appended, so every card keeps its own cell instead of one vanishing behind the other.
 */
export function uniqueMovieKeys(movies: readonly { name: string }[]): string[] {
  const used = new Set<string>();
  return movies.map(({ name }) => {
    let key = name;
    for (let n = 2; used.has(key); n += 1) key = `${name}\u0000${n}`;
    used.add(key);
    return key;
  });
}

/** A keyExtractor over `movies` (the list's data) with the keys of `uniqueMovieKeys`. */
export function useMovieKeyExtractor(
  movies: readonly { name: string }[],
): (movie: { name: string }, index: number) => string {
  return useMemo(() => {
    const keys = uniqueMovieKeys(movies);
    return (movie, index) => keys[index] ?? `${movie.name}\u0000#${index}`;
  }, [movies]);
}
