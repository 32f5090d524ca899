import type { MovieWithCinemas, Showing } from './records';

/** The versions always offered, in this order; others join when the day's data carries them often. */
export const BASE_VERSIONS = ['OV', 'OmU', '3D'] as const;
/** How many of the shown showings must carry another version before it gets a chip. */
export const MIN_VERSION_SHOWINGS = 3;
/** Longest tag text offered as a chip; longer ones are notes, not versions. */
const MAX_VERSION_LENGTH = 30;

/** Shown where the chosen versions leave none of the day's films. */
export const NO_VERSION_SHOWINGS = 'Keine Vorstellungen in den gewählten Fassungen.';

const CANONICAL: Record<string, string> = { ov: 'OV', omu: 'OmU', '3d': '3D' };
/** Versions of which a showing has one at most: choosing several means any of them. */
const LANGUAGE = new Set(['ov', 'omu']);

/** The chip a tag belongs to: "omu" and "OmU" meet, other tags keep their own spelling. */
export function versionOf(tag: unknown): string | undefined {
  if (typeof tag !== 'string') return undefined;
  const text = tag.trim().replace(/\s+/g, ' ');
  if (text === '' || text.length > MAX_VERSION_LENGTH) return undefined;
  return CANONICAL[text.toLowerCase()] ?? text;
}

/** Compared without letter case and with blanks squeezed, as the chips are. */
const keyOf = (version: string) => (versionOf(version) ?? version).toLowerCase();

/**
 * Whether a showing is in the chosen versions: of the language versions (OV, OmU) it must carry
 * one of those chosen, and every other chosen version (3D, Dolby Atmos, …) as well. Nothing
 * chosen matches everything.
 */
export function showingMatches(
  tags: readonly string[] | null | undefined,
  chosen: readonly string[],
): boolean {
  if (chosen.length === 0) return true;
  const own = new Set<string>();
  for (const tag of Array.isArray(tags) ? tags : []) {
    const version = versionOf(tag);
    if (version) own.add(keyOf(version));
  }
  const language = chosen.map(keyOf).filter((k) => LANGUAGE.has(k));
  if (language.length > 0 && !language.some((k) => own.has(k))) return false;
  return chosen.map(keyOf).every((k) => LANGUAGE.has(k) || own.has(k));
}

export interface FilteredMovies {
  movies: MovieWithCinemas[];
  /** films of the day that have no showing in the chosen versions */
  hiddenCount: number;
}

/**
 * The films with only the showings in the chosen versions: a cinema block without one goes, a film
 * without a block goes. Counts and the next showing follow what is left. Without a choice the
 * list comes back as it is, so memoised cards keep their records.
 */
export function filterMoviesByVersion(
  movies: readonly MovieWithCinemas[],
  chosen: readonly string[],
): FilteredMovies {
  if (chosen.length === 0) return { movies: movies as MovieWithCinemas[], hiddenCount: 0 };
  const kept: MovieWithCinemas[] = [];
  for (const movie of movies) {
    const cinemas = [];
    let count = 0;
    let first: Showing | undefined;
    for (const block of movie.cinemas) {
      const showings = block.showings.filter((s) =>
        showingMatches(s.showingAdditionalData, chosen),
      );
      if (showings.length === 0) continue;
      cinemas.push(showings.length === block.showings.length ? block : { ...block, showings });
      count += showings.length;
      for (const s of showings) {
        if (!first || new Date(s.dateTime).getTime() < new Date(first.dateTime).getTime())
          first = s;
      }
    }
    if (cinemas.length === 0) continue;
    kept.push(
      cinemas.length === movie.cinemas.length && count === movie.showingsCount
        ? movie
        : { ...movie, cinemas, showingsCount: count, nextShowingDate: first?.dateTime ?? null },
    );
  }
  return { movies: kept, hiddenCount: movies.length - kept.length };
}

/**
 * The chips to offer: the base versions, then other versions carried by at least
 * `MIN_VERSION_SHOWINGS` of the day's showings (most first), then any chosen version the day does
 * not carry, so it can still be cleared.
 */
export function versionOptions(
  movies: readonly MovieWithCinemas[],
  chosen: readonly string[],
): string[] {
  const counts = new Map<string, { version: string; count: number }>();
  for (const movie of movies) {
    for (const block of movie.cinemas) {
      for (const showing of block.showings) {
        const seen = new Set<string>();
        for (const tag of showing.showingAdditionalData ?? []) {
          const version = versionOf(tag);
          if (!version || seen.has(keyOf(version))) continue;
          seen.add(keyOf(version));
          const entry = counts.get(keyOf(version));
          if (entry) entry.count += 1;
          else counts.set(keyOf(version), { version, count: 1 });
        }
      }
    }
  }
  const options: string[] = [...BASE_VERSIONS];
  const taken = new Set(options.map(keyOf));
  const extras = [...counts.values()]
    .filter((e) => !taken.has(keyOf(e.version)) && e.count >= MIN_VERSION_SHOWINGS)
    .sort((a, b) => b.count - a.count || a.version.localeCompare(b.version, 'de'));
  for (const { version } of extras) {
    options.push(version);
    taken.add(keyOf(version));
  }
  for (const version of chosen) {
    if (!taken.has(keyOf(version))) {
      options.push(version);
      taken.add(keyOf(version));
    }
  }
  return options;
}

/** Whether a version is among the chosen ones (letter case aside). */
export function isChosen(chosen: readonly string[], version: string): boolean {
  return chosen.some((c) => keyOf(c) === keyOf(version));
}
