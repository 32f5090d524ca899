/** A deterministic large city schedule, as the service would answer it (instants as ISO text). */
import type { CinemaSchedule } from '../src/core/records';

const TAGS = [[], [], ['OV'], ['OmU'], ['3D'], ['Dolby Atmos'], ['OV', '3D']];

/** Small linear congruential generator: the same seed gives the same city on every machine. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function makeLargeCity({
  cinemas = 100,
  showings = 3000,
  films = 60,
  day = '2026-06-15',
  seed = 7,
}: {
  cinemas?: number;
  showings?: number;
  films?: number;
  day?: string;
  seed?: number;
} = {}): CinemaSchedule[] {
  const next = random(seed);
  const dayStart = Date.parse(`${day}T08:00:00Z`);
  const result: CinemaSchedule[] = [];
  let showingId = 1;
  for (let c = 0; c < cinemas; c += 1) {
    // spread the showings evenly, the remainder over the first cinemas
    const count = Math.floor(showings / cinemas) + (c < showings % cinemas ? 1 : 0);
    const movies = new Map<number, CinemaSchedule['movies'][number]>();
    for (let s = 0; s < count; s += 1) {
      const film = Math.floor(next() * films);
      let movie = movies.get(film);
      if (!movie) {
        movie = {
          name: `Film ${film + 1}`,
          coverUrl: film % 9 === 0 ? null : `/t/p/w500/film-${film + 1}.jpg`,
          showings: [],
        };
        movies.set(film, movie);
      }
      const start = dayStart + Math.floor(next() * 15 * 60) * 60_000;
      movie.showings.push({
        id: showingId,
        dateTime: new Date(start).toISOString(),
        bookingUrl: `/booking/${showingId}`,
        showingAdditionalData: TAGS[Math.floor(next() * TAGS.length)]!,
      });
      showingId += 1;
    }
    result.push({
      id: c + 1,
      name: `Kino ${c + 1}`,
      slug: `kino-${c + 1}`,
      distanceKm: Math.round(next() * 2500) / 100,
      city: { name: 'Großstadt' },
      movies: [...movies.values()],
    });
  }
  return result;
}
