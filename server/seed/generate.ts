import { berlinDayNumber, DAY_MS } from '../berlin';
import type {
  CinemasTable,
  CitiesTable,
  FilmsTable,
  ShowingsTable,
  UpcomingReleasesTable,
} from '../db/types';
import { foldSearchText, slugify } from '../text';
import {
  CINEMA_CLASSICS,
  CINEMA_PREFIXES,
  CITIES,
  FILM_TITLES,
  OVERVIEWS,
  PLACE_SUFFIXES,
  STREETS,
} from './data';

export type SeedSize = 'small' | 'demo' | 'large';

export interface SeedOptions {
  /** value of the pseudo-random generator; the same seed and day give the same data */
  seed?: number;
  /** "today": showings are made for the ten Berlin days from its day on */
  now?: Date;
  size?: SeedSize;
}

export const DEFAULT_SEED = 20250330;
export const SCHEDULE_DAYS = 10;
export const UPCOMING_REGIONS = ['DE', 'AT', 'CH'] as const;

interface SizePlan {
  cities: number;
  cinemas: number;
  films: number;
  /** showings per cinema and day, on average */
  perDay: number;
}

const PLANS: Record<SeedSize, SizePlan> = {
  small: { cities: 10, cinemas: 30, films: 20, perDay: 6 },
  demo: { cities: 36, cinemas: 160, films: 64, perDay: 12 },
  large: { cities: 36, cinemas: 2000, films: 120, perDay: 21.5 },
};

/** mulberry32: small, fast and good enough for demo data. */
export function createRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof createRandom>;

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
function posterFile(rng: Random): string {
  let name = '/';
  for (let i = 0; i < 27; i++) name += BASE62[Math.floor(rng.next() * 62)];
  // the demo service draws its posters as SVG, so the names say so
  return `${name}.svg`;
}

export interface GeneratedFilm extends FilmsTable {
  tmdb_id: number;
  /** first schedule day (offset from today) on which it plays; later ones are new releases */
  fromDay: number;
  weight: number;
  in3d: boolean;
}

export interface GeneratedListings {
  firstDay: number;
  cities: CitiesTable[];
  cinemas: CinemasTable[];
  films: GeneratedFilm[];
  upcoming: UpcomingReleasesTable[];
  /** number of showings `showings()` yields (generates them to count) */
  countShowings(): number;
  /** showings in id order, produced lazily so the large set never sits in memory at once */
  showings(): Generator<ShowingsTable[]>;
}

function offsetInDisk(rng: Random, lat: number, lon: number, radiusKm: number) {
  const r = radiusKm * Math.sqrt(rng.next());
  const angle = rng.next() * 2 * Math.PI;
  const dLat = (r * Math.cos(angle)) / 111.2;
  const dLon = (r * Math.sin(angle)) / (111.2 * Math.cos((lat * Math.PI) / 180));
  return {
    latitude: Math.round((lat + dLat) * 1e6) / 1e6,
    longitude: Math.round((lon + dLon) * 1e6) / 1e6,
  };
}

/** Spreads `total` over weights, at least `min` each, summing exactly to `total`. */
function apportion(weights: number[], total: number, min: number): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const counts = weights.map((w) => Math.max(min, Math.floor((w / sum) * total)));
  let diff = total - counts.reduce((a, b) => a + b, 0);
  for (let i = 0; diff !== 0; i = (i + 1) % counts.length) {
    if (diff > 0) {
      counts[i]! += 1;
      diff -= 1;
    } else if (counts[i]! > min) {
      counts[i]! -= 1;
      diff += 1;
    }
  }
  return counts;
}

function cinemaName(rng: Random, cityName: string, districts: string[] | undefined): string {
  const shortCity = cityName.split(' ')[0]!;
  const place = districts && rng.chance(0.8) ? rng.pick(districts) : null;
  switch (rng.int(0, 3)) {
    case 0:
      return `${rng.pick(CINEMA_PREFIXES)} ${place ?? shortCity}`;
    case 1:
      return place ? `${rng.pick(CINEMA_CLASSICS)} ${place}` : rng.pick(CINEMA_CLASSICS);
    case 2:
      return `${rng.pick(CINEMA_CLASSICS)} ${place ?? shortCity}`;
    default:
      return `${rng.pick(CINEMA_PREFIXES)} ${rng.pick(PLACE_SUFFIXES)}`;
  }
}

/** Offset of Berlin from UTC at noon of a day; valid from 03:00 of that day until 02:00 the next. */
const offsetFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Berlin',
  hourCycle: 'h23',
  hour: 'numeric',
});
function berlinOffsetMs(dayNumber: number): number {
  const noon = dayNumber * DAY_MS + DAY_MS / 2;
  return (Number(offsetFormat.format(noon)) - 12) * 3_600_000;
}

const SHOW_TIMES_START = 10 * 60;

export function generateListings(options: SeedOptions = {}): GeneratedListings {
  const seed = options.seed ?? DEFAULT_SEED;
  const plan = PLANS[options.size ?? 'demo'];
  const rng = createRandom(seed);
  const firstDay = berlinDayNumber((options.now ?? new Date()).getTime());

  const citySeeds = CITIES.slice(0, plan.cities);
  const cities: CitiesTable[] = citySeeds.map((c, i) => ({
    id: i + 1,
    name: c.name,
    slug: c.slug,
    search_name: foldSearchText(c.name),
    latitude: c.latitude,
    longitude: c.longitude,
  }));
  // one generator for everything but the showings, drawn from in this order
  const cinemas = generateCinemas(rng, plan, citySeeds);
  const { films, usedTmdb } = generateFilms(rng, plan);
  const upcoming = generateUpcoming(rng, films, firstDay, usedTmdb);
  const makeDay = showingDays(rng, plan, seed, firstDay, cinemas, films);

  function* showings(): Generator<ShowingsTable[]> {
    let nextId = 1;
    for (let d = 0; d < SCHEDULE_DAYS; d++) {
      for (let c = 0; c < cinemas.length; c++) {
        const rows = makeDay(c, d, nextId);
        nextId += rows.length;
        if (rows.length) yield rows;
      }
    }
  }

  return {
    firstDay,
    cities,
    cinemas,
    films,
    upcoming,
    countShowings() {
      let count = 0;
      for (const rows of showings()) count += rows.length;
      return count;
    },
    showings,
  };
}

/** The plan's cinemas, spread over its cities by weight, each with a name and slug of its own. */
function generateCinemas(rng: Random, plan: SizePlan, citySeeds: typeof CITIES): CinemasTable[] {
  const perCity = apportion(
    citySeeds.map((c) => c.weight),
    plan.cinemas,
    plan.cinemas >= citySeeds.length * 3 ? 3 : 1,
  );
  const cinemas: CinemasTable[] = [];
  const usedSlugs = new Set<string>();
  const usedNames = new Set<string>();
  citySeeds.forEach((city, cityIndex) => {
    // the large set also fills the towns around each city
    const spread = plan.cinemas > 500 ? Math.max(25, city.spreadKm * 4) : city.spreadKm;
    for (let n = 0; n < perCity[cityIndex]!; n++) {
      let name = cinemaName(rng, city.name, city.districts);
      // a name that already stands in another city gets the city's name after it
      if (usedNames.has(name)) name = `${name} ${city.name.split(' ')[0]}`;
      for (let k = 2; usedNames.has(name); k++) name = `${name.replace(/ \d+$/, '')} ${k}`;
      usedNames.add(name);
      let slug = slugify(name);
      if (usedSlugs.has(slug)) slug = `${slug}-${city.slug}`;
      for (let k = 2; usedSlugs.has(slug); k++) slug = `${slugify(name)}-${city.slug}-${k}`;
      usedSlugs.add(slug);
      const position = offsetInDisk(rng, city.latitude, city.longitude, spread);
      cinemas.push({
        id: cinemas.length + 1,
        city_id: cityIndex + 1,
        name,
        slug,
        search_name: foldSearchText(name),
        address: `${rng.pick(STREETS)} ${rng.int(1, 140)}, ${city.postcode}${String(rng.int(100, 999))} ${city.name}`,
        ...position,
      });
    }
  });

  return cinemas;
}

/** The plan's films, each with a TMDB id of its own, a weight, and maybe a later first day. */
function generateFilms(
  rng: Random,
  plan: SizePlan,
): { films: GeneratedFilm[]; usedTmdb: Set<number> } {
  const usedTmdb = new Set<number>();
  const titles = FILM_TITLES.slice(0, plan.films);
  while (titles.length < plan.films) titles.push(`${rng.pick(FILM_TITLES)} ${titles.length}`);
  const films: GeneratedFilm[] = titles.map((title, i) => {
    let tmdb = rng.int(100_000, 1_300_000);
    while (usedTmdb.has(tmdb)) tmdb = rng.int(100_000, 1_300_000);
    usedTmdb.add(tmdb);
    return {
      id: i + 1,
      tmdb_id: tmdb,
      title,
      poster_path: rng.chance(0.9) ? posterFile(rng) : null,
      // about one film in six starts during the ten days, on one of the later days
      fromDay: i > 3 && rng.chance(0.17) ? rng.int(1, SCHEDULE_DAYS - 1) : 0,
      weight: 1 / (1 + i * 0.15) + rng.next() * 0.3,
      in3d: rng.chance(0.25) || /3D/.test(title),
    };
  });

  return { films, usedTmdb };
}

/**
 * Each cinema's programme (screens, arthouse or not), drawn from `rng` now; then a cinema's day of
 * showings from a generator of its own per cinema and day, so any day can be made alone and alike.
 */
function showingDays(
  rng: Random,
  plan: SizePlan,
  seed: number,
  firstDay: number,
  cinemas: CinemasTable[],
  films: GeneratedFilm[],
) {
  // A cinema's programme: how many screens, and which films it carries.
  const programmes = cinemas.map(() => ({
    screens: Math.max(1, Math.round((plan.perDay / 3.2) * (0.4 + rng.next() * 1.2))),
    arthouse: rng.chance(0.25),
  }));
  const filmWeights = films.map((f) => f.weight);
  const weightSum = filmWeights.reduce((a, b) => a + b, 0);
  const pickFilm = (r: Random) => {
    let x = r.next() * weightSum;
    for (let i = 0; i < films.length; i++) {
      x -= filmWeights[i]!;
      if (x <= 0) return films[i]!;
    }
    return films[films.length - 1]!;
  };

  const showingSeed = (seed ^ 0x5bd1e995) >>> 0;
  const makeDay = (cinemaIndex: number, dayOffset: number, nextId: number) => {
    const r = createRandom(showingSeed + cinemaIndex * 7919 + dayOffset * 104_729);
    const dayNumber = firstDay + dayOffset;
    const offset = berlinOffsetMs(dayNumber);
    const weekend = [0, 6].includes(new Date(dayNumber * DAY_MS).getUTCDay());
    const { screens, arthouse } = programmes[cinemaIndex]!;
    const rows: ShowingsTable[] = [];
    for (let screen = 0; screen < screens; screen++) {
      let minute = (weekend ? SHOW_TIMES_START + 60 : 14 * 60) + r.int(0, 12) * 15;
      while (minute <= 23 * 60 + 45) {
        let film = pickFilm(r);
        for (let tries = 0; film.fromDay > dayOffset && tries < 5; tries++) film = pickFilm(r);
        if (film.fromDay <= dayOffset) {
          const tags: string[] = [];
          const language = r.next();
          if (language < (arthouse ? 0.25 : 0.06)) tags.push('OmU');
          else if (language < (arthouse ? 0.35 : 0.12)) tags.push('OV');
          if (film.in3d && r.chance(0.4)) tags.push('3D');
          if (!arthouse && r.chance(0.1)) tags.push('Dolby Atmos');
          const id = nextId + rows.length;
          rows.push({
            id,
            cinema_id: cinemaIndex + 1,
            film_id: film.id,
            starts_at: dayNumber * DAY_MS + minute * 60_000 - offset,
            booking_url: r.chance(0.95) ? `/booking/${id}` : null,
            tags: JSON.stringify(tags),
          });
        }
        minute += 120 + r.int(1, 5) * 15;
      }
    }
    return rows;
  };

  return makeDay;
}

function overview(rng: Random): string {
  return rng.pick(OVERVIEWS);
}

function isoDay(dayNumber: number): string {
  return new Date(dayNumber * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Coming releases: the films that start during the ten days (so a reminder for one fires once it
 * plays), and films further ahead that are not in the programme yet. AT and CH get most of the
 * same films on nearby dates.
 */
function generateUpcoming(
  rng: Random,
  films: GeneratedFilm[],
  firstDay: number,
  usedTmdb: Set<number>,
): UpcomingReleasesTable[] {
  const pool: {
    tmdb: number;
    title: string;
    poster: string | null;
    text: string | null;
    day: number;
  }[] = [];
  for (const film of films) {
    if (film.fromDay > 0) {
      pool.push({
        tmdb: film.tmdb_id,
        title: film.title,
        poster: film.poster_path,
        text: overview(rng),
        day: firstDay + film.fromDay,
      });
    }
  }
  const later = [
    'Die Chronik von Wolkenstein',
    'Meeresleuchten',
    'Der Sommer der Störche',
    'Signal 9',
    'Die Schwestern vom Bodensee',
    'Kometenjahr',
    'Das Erbe der Hanse',
    'Black Forest Blues',
    'Die Nacht von Dresden',
    'Papierdrachen',
    'Ein Fall für Frau Dr. Klee',
    'Winterreise',
    'Die Jagd nach dem Bernstein',
    'Neonlicht',
    'Der Junge mit dem Kompass',
    'Salz und Sonne',
    'Mondfahrt',
    'Das Orchester',
    'Wenn die Gletscher singen',
    'Zugvögel',
  ];
  later.forEach((title, i) => {
    let tmdb = rng.int(100_000, 1_300_000);
    while (usedTmdb.has(tmdb)) tmdb = rng.int(100_000, 1_300_000);
    usedTmdb.add(tmdb);
    pool.push({
      tmdb,
      title,
      // a few without poster or synopsis, as TMDB has them for films far ahead
      poster: i % 5 === 3 ? null : posterFile(rng),
      text: i % 6 === 4 ? null : overview(rng),
      day: firstDay + SCHEDULE_DAYS + i * 4 + rng.int(0, 3),
    });
  });
  const rows: UpcomingReleasesTable[] = [];
  for (const region of UPCOMING_REGIONS) {
    for (const entry of pool) {
      if (region !== 'DE' && rng.chance(0.2)) continue;
      const shift = region === 'DE' ? 0 : rng.pick([0, 0, 7, -3, 14]);
      rows.push({
        id: rows.length + 1,
        region,
        tmdb_id: entry.tmdb,
        title: entry.title,
        poster_path: entry.poster,
        overview: entry.text,
        release_date: isoDay(Math.max(firstDay, entry.day + shift)),
      });
    }
  }
  return rows;
}
