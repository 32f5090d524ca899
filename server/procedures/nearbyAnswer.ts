/**
 * A nearby answer put together from cinema-day pieces (see nearbyPieces): the films of the circle's
 * cinemas grouped, ordered as the query orders them, and written into one buffer. Pure, and with
 * no module beyond the names' order and the instant's text, so that it runs on the service's
 * thread and on the answer threads (answerThreads) alike, from the same bytes.
 */
import { compareNames } from './listingsContext';
import { isoText } from './showings';

/**
 * One cinema's showings on one day, film after film, each film's by start then id: a buffer of
 * their JSON texts joined by commas and one number array. Per showing its start (ms) from 0, its
 * id from n, where its text begins in bytes from 2n (one more entry: bytes.length + 1); per film
 * its id from 3n + 1 and the index of its first showing from 3n + 1 + f (one more entry: n).
 */
export interface PieceData {
  bytes: Uint8Array;
  numbers: Float64Array;
  /** showings (n) and films (f) */
  n: number;
  f: number;
}

/** What an answer needs of a film: its head (`{"name":…,"coverUrl":…,"cinemas":[`) and its order. */
export interface FilmBook {
  head(filmId: number): Uint8Array;
  /** among all films by name; equal names share one */
  rank(filmId: number): number;
}

/** What an answer needs of a cinema. */
export interface AnswerCinema {
  /** `{"cinema":{"id":…,"name":…,"slug":…,"distanceKm":` */
  head: string;
  /** `,"city":{"name":…}},"showings":[` */
  tail: string;
  /** among all cinemas by name (equal names share one): orders cinemas at one distance */
  rank: number;
}

/** The circle of one request, its cinemas nearest first, equal distances by name. */
export interface CircleAnswer {
  cinemas: ArrayLike<AnswerCinema>;
  /** the circle's cinemas, as indexes into `cinemas`, and their distances */
  order: ArrayLike<number>;
  distances: ArrayLike<number>;
  /** whether two neighbours share distance and name, so their first showings order them */
  ties: boolean;
  dayStart: number;
  /** the first start still shown: the day's start, or for today now less the grace */
  windowStart: number;
}

const EMPTY = Buffer.from('[]');

/** A film's entries in an answer: per cinema (in the circle's order) a range of a piece's bytes. */
interface Group {
  filmId: number;
  count: number;
  firstStart: number;
  firstId: number;
  /** indexes into the circle (and the pieces), in its order */
  cinemas: number[];
  /** the showings' text of each cinema: [from, to) of its piece's bytes */
  from: number[];
  to: number[];
  /** only when two cinemas share distance and name: their first showings order them */
  firsts?: [number, number][];
}

/** The first index in [lo, hi) whose value is at least target. */
function lowerBound(values: Float64Array, target: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The films of the circle's pieces from the window's start on, each with its count and first showing. */
function groupFilms(circle: CircleAnswer, pieces: PieceData[]): Map<number, Group> {
  const groups = new Map<number, Group>();
  const { windowStart, ties } = circle;
  const today = windowStart > circle.dayStart;
  for (let i = 0; i < pieces.length; i++) {
    const { numbers, n, f } = pieces[i]!;
    const films = 3 * n + 1;
    for (let k = 0; k < f; k++) {
      const first = numbers[films + f + k]!;
      const end = numbers[films + f + k + 1]!;
      const from = today ? lowerBound(numbers, windowStart, first, end) : first;
      const count = end - from;
      if (count <= 0) continue;
      const filmId = numbers[films + k]!;
      const firstStart = numbers[from]!;
      const firstId = numbers[n + from]!;
      let group = groups.get(filmId);
      if (!group) {
        group = { filmId, count: 0, firstStart, firstId, cinemas: [], from: [], to: [] };
        groups.set(filmId, group);
      } else if (
        firstStart < group.firstStart ||
        (firstStart === group.firstStart && firstId < group.firstId)
      ) {
        group.firstStart = firstStart;
        group.firstId = firstId;
      }
      group.count += count;
      group.cinemas.push(i);
      group.from.push(numbers[2 * n + from]!);
      group.to.push(numbers[2 * n + end]! - 1);
      if (ties) (group.firsts ??= []).push([firstStart, firstId]);
    }
  }
  return groups;
}

/**
 * Cinemas of equal distance and name in a film's list go by their first showing, as the query
 * orders them; the circle's order already settled everything else.
 */
function orderTies(group: Group, circle: CircleAnswer) {
  const { cinemas, order: circleOrder, distances } = circle;
  const rank = (c: number) => cinemas[circleOrder[c]!]!.rank;
  const order = group.cinemas.map((_, e) => e);
  order.sort((x, y) => {
    const a = group.cinemas[x]!;
    const b = group.cinemas[y]!;
    const [aStart, aId] = group.firsts![x]!;
    const [bStart, bId] = group.firsts![y]!;
    return distances[a]! - distances[b]! || rank(a) - rank(b) || aStart - bStart || aId - bId;
  });
  group.cinemas = order.map((e) => group.cinemas[e]!);
  group.from = order.map((e) => group.from[e]!);
  group.to = order.map((e) => group.to[e]!);
}

/**
 * The answer's UTF-8 bytes between before and after (the route's framing, so the answer is copied
 * once), in a buffer of exactly its size from `alloc`: measured first, then written.
 */
export function assembleAnswer(
  circle: CircleAnswer,
  pieces: PieceData[],
  films: FilmBook,
  before: Uint8Array,
  after: Uint8Array,
  alloc: (size: number) => Buffer = Buffer.allocUnsafeSlow,
): Buffer {
  const groups = pieces.length === 0 ? undefined : groupFilms(circle, pieces);
  if (!groups || groups.size === 0) return concat(before, EMPTY, after, alloc);
  const sorted = [...groups.values()].sort(
    (a, b) =>
      b.count - a.count ||
      films.rank(a.filmId) - films.rank(b.filmId) ||
      a.firstStart - b.firstStart ||
      a.firstId - b.firstId,
  );
  if (circle.ties) for (const group of sorted) orderTies(group, circle);

  const { cinemas, distances } = circle;
  const parts = Array.from(circle.order, (c, i) => {
    const cinema = cinemas[c]!;
    return Buffer.from(`${cinema.head}${distances[i]!}${cinema.tail}`);
  });
  const ends: string[] = [];
  let length = 2 + sorted.length - 1;
  for (const group of sorted) {
    const end = `],"showingsCount":${group.count},"nextShowingDate":"${isoText(group.firstStart)}"}`;
    ends.push(end);
    length += films.head(group.filmId).length + end.length + group.cinemas.length - 1;
    for (let e = 0; e < group.cinemas.length; e++) {
      length += parts[group.cinemas[e]!]!.length + group.to[e]! - group.from[e]! + 2;
    }
  }
  const out = alloc(before.length + length + after.length);
  out.set(before, 0);
  let at = before.length;
  out[at++] = 0x5b; // [
  sorted.forEach((group, g) => {
    if (g > 0) out[at++] = 0x2c; // ,
    const head = films.head(group.filmId);
    out.set(head, at);
    at += head.length;
    for (let e = 0; e < group.cinemas.length; e++) {
      if (e > 0) out[at++] = 0x2c;
      const c = group.cinemas[e]!;
      const part = parts[c]!;
      out.set(part, at);
      at += part.length;
      // a view rather than Buffer#copy, whose own checks cost more than these short copies
      const { bytes } = pieces[c]!;
      const from = group.from[e]!;
      const size = group.to[e]! - from;
      out.set(new Uint8Array(bytes.buffer, bytes.byteOffset + from, size), at);
      at += size;
      out[at++] = 0x5d; // ]
      out[at++] = 0x7d; // }
    }
    at += out.write(ends[g]!, at, 'latin1');
  });
  out[at++] = 0x5d;
  out.set(after, at);
  return out;
}

function concat(
  before: Uint8Array,
  middle: Uint8Array,
  after: Uint8Array,
  alloc: (size: number) => Buffer,
): Buffer {
  const out = alloc(before.length + middle.length + after.length);
  out.set(before, 0);
  out.set(middle, before.length);
  out.set(after, before.length + middle.length);
  return out;
}

/** Films by name: each id's place, equal names sharing one (the films' order in an answer). */
export function filmRanksByName(films: Iterable<[number, { name: string }]>): Map<number, number> {
  const byName = [...films].sort((a, b) => compareNames(a[1].name, b[1].name));
  const ranks = new Map<number, number>();
  let rank = 0;
  byName.forEach(([id, film], i) => {
    if (i > 0 && compareNames(byName[i - 1]![1].name, film.name) !== 0) rank = i;
    ranks.set(id, rank);
  });
  return ranks;
}
