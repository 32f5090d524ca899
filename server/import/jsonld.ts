/**
 * Programmes as cinema websites publish them: schema.org `ScreeningEvent`s in JSON-LD, in a saved
 * page's `<script type="application/ld+json">` blocks or in a `.jsonld` file. The blocks are found
 * by an HTML parser (htmlparser2), which reads script contents as raw text and skips comments,
 * CDATA and attribute values the way browsers do; a pattern search over the page would take a
 * script tag inside a comment, or miss one whose attributes are written differently.
 */
import type { Parser as HtmlParser } from 'htmlparser2';

import { slugify } from '../text';
import { ImportFileError, type RowRef } from './format';
import type { ImportItem } from './sources';

interface Block {
  /** line of the page on which the block begins */
  line: number;
  /** "script 2" in a page; "file" for a .jsonld file */
  name: string;
  text: string;
}

/** The JSON-LD blocks of an HTML page, read as a stream. */
export async function htmlBlocks(bytes: AsyncIterable<Buffer>): Promise<Block[]> {
  const blocks: Block[] = [];
  let line = 1;
  // the page's text from character `counted` on, whose lines are not counted yet
  let rest = '';
  let counted = 0;
  let current: Block | null = null;
  let scripts = 0;
  // offsets asked for only grow: the parser's token starts move forward
  const lineAt = (offset: number) => {
    const upto = Math.min(rest.length, offset - counted);
    for (let i = 0; i < upto; i++) if (rest.charCodeAt(i) === 10) line++;
    rest = rest.slice(upto);
    counted += upto;
    return line;
  };
  // loaded here: most imports are not pages
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Parser } = require('htmlparser2') as { Parser: typeof HtmlParser };
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name !== 'script') return;
        const type = (attributes.type ?? '').split(';')[0]!.trim().toLowerCase();
        if (type !== 'application/ld+json') return;
        current = { line: lineAt(parser.startIndex), name: `script ${++scripts}`, text: '' };
      },
      ontext(text) {
        if (current) current.text += text;
      },
      onclosetag(name) {
        if (name === 'script' && current) {
          blocks.push(current);
          current = null;
        }
      },
    },
    { decodeEntities: true },
  );
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of bytes) {
    const text = decoder.decode(chunk, { stream: true });
    rest += text;
    parser.write(text);
    lineAt(parser.startIndex);
  }
  parser.end();
  return blocks;
}

export async function jsonLdFileBlocks(bytes: AsyncIterable<Buffer>): Promise<Block[]> {
  const parts: Buffer[] = [];
  for await (const chunk of bytes) parts.push(chunk);
  return [{ line: 1, name: 'file', text: Buffer.concat(parts).toString('utf8') }];
}

// ---------------------------------------------------------------------------------------------

type Node = Record<string, unknown>;

function types(node: Node): string[] {
  const t = node['@type'] ?? node.type;
  return (Array.isArray(t) ? t : [t])
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.replace(/^(https?:\/\/schema\.org\/|schema:)/, ''));
}

const isObject = (v: unknown): v is Node =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A property's first value (schema.org allows a list where one is meant). */
function one(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function textOf(value: unknown): string | undefined {
  const v = one(value);
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number') return String(v);
  if (isObject(v) && typeof v['@value'] === 'string') return v['@value'].trim() || undefined;
  if (isObject(v) && typeof v.name === 'string') return v.name.trim() || undefined;
  return undefined;
}

function numberOf(value: unknown): number | undefined {
  const v = one(value);
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

/** Every ScreeningEvent of a JSON-LD value, with its place in the block. */
function* screeningEvents(value: unknown, where: string): Generator<{ node: Node; where: string }> {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) yield* screeningEvents(value[i], `${where}[${i}]`);
    return;
  }
  if (!isObject(value)) return;
  if (types(value).includes('ScreeningEvent')) {
    yield { node: value, where };
    return;
  }
  for (const key of [
    '@graph',
    'itemListElement',
    'item',
    'subEvent',
    'subEvents',
    'event',
    'events',
  ]) {
    if (key in value) yield* screeningEvents(value[key], where ? `${where}.${key}` : key);
  }
}

/** ISO 8601 durations as schema.org writes them ("PT1H44M", "PT104M"), in whole minutes. */
export function durationMinutes(value: unknown): number | undefined {
  const text = textOf(value);
  const m = text && /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(text);
  if (!m || text === 'P' || text === 'PT') return undefined;
  const minutes =
    Number(m[1] ?? 0) * 1440 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0) + Number(m[4] ?? 0) / 60;
  return Math.round(minutes) || undefined;
}

function languageCode(value: unknown): string | undefined {
  const v = one(value);
  const text = isObject(v)
    ? (textOf(v.alternateName) ?? textOf(v.name))
    : typeof v === 'string'
      ? v
      : undefined;
  if (!text) return undefined;
  const lower = text.trim().toLowerCase();
  if (['deutsch', 'german'].includes(lower)) return 'de';
  return lower.split(/[-_]/)[0];
}

/** The programme's tags: 3D from the video format; OmU/OV from the spoken and subtitle languages. */
export function tagsOf(event: Node): string[] {
  const tags: string[] = [];
  const formats = [
    event.videoFormat,
    isObject(event.workPresented) ? event.workPresented.videoFormat : undefined,
  ]
    .flatMap((v) => (Array.isArray(v) ? v : [v]))
    .filter((v): v is string => typeof v === 'string');
  if (formats.some((f) => /\b3d\b/i.test(f))) tags.push('3D');
  const spoken = languageCode(event.inLanguage);
  const subtitles = languageCode(event.subtitleLanguage);
  if (spoken && spoken !== 'de') tags.push(subtitles === 'de' ? 'OmU' : 'OV');
  return tags;
}

interface Collected {
  places: Map<string, ImportItem>;
  films: Map<string, ImportItem>;
  showings: ImportItem[];
  /** how often each showing id came so far, so a repeat gets a number after it */
  ids: Map<string, number>;
  problems: ImportItem[];
}

function parseBlock(block: Block): unknown {
  try {
    return JSON.parse(block.text);
  } catch (error) {
    throw new ImportFileError(
      `${block.name} is not valid JSON-LD: ${(error as Error).message}`,
      block.line,
    );
  }
}

/** A page's cinema, named by its name and city, placed where its geo says. */
function placeItem(
  cinemaId: string,
  location: Node,
  name: string,
  city: string,
  ref: RowRef,
): ImportItem {
  const address = one(location.address);
  const geo = one(location.geo);
  const street = isObject(address)
    ? [textOf(address.streetAddress), [textOf(address.postalCode), city].filter(Boolean).join(' ')]
        .filter(Boolean)
        .join(', ')
    : typeof address === 'string'
      ? address
      : undefined;
  return {
    kind: 'place',
    ref,
    raw: {
      id: cinemaId,
      name,
      city,
      address: street || undefined,
      latitude: isObject(geo) ? numberOf(geo.latitude) : undefined,
      longitude: isObject(geo) ? numberOf(geo.longitude) : undefined,
    },
  };
}

function filmItem(filmId: string, work: Node, title: string, ref: RowRef): ImportItem {
  const image = one(work.image);
  return {
    kind: 'film',
    ref,
    raw: {
      id: filmId,
      title,
      posterPath: isObject(image) ? textOf(image.url ?? image.contentUrl) : textOf(image),
      overview: textOf(work.description),
      runtime: durationMinutes(work.duration),
    },
  };
}

/** The showing's id: film and start, with a number after it when the cinema has it twice. */
function showingItem(
  node: Node,
  cinemaId: string,
  filmId: string,
  ids: Collected['ids'],
  ref: RowRef,
): ImportItem {
  const start = textOf(node.startDate);
  const offer = one(node.offers);
  const base = `${filmId.slice(3)}-${start ?? 'ohne-zeit'}`;
  const key = `${cinemaId}\u0000${base}`;
  const count = (ids.get(key) ?? 0) + 1;
  ids.set(key, count);
  return {
    kind: 'showing',
    ref,
    raw: {
      id: count === 1 ? base : `${base}-${count}`,
      cinema: cinemaId,
      film: filmId,
      startsAt: start,
      bookingUrl: isObject(offer) ? textOf(offer.url) : undefined,
      tags: tagsOf(node),
    },
  };
}

/** One ScreeningEvent: its cinema and film the first time they come, and its showing. */
function takeEvent(node: Node, ref: RowRef, collected: Collected) {
  const bad = (reason: string) =>
    collected.problems.push({ kind: 'problem', problem: { ...ref, reason } });
  const location = one(node.location);
  const work = one(node.workPresented);
  if (!isObject(location)) {
    bad('location (a MovieTheater) is missing');
    return;
  }
  if (!isObject(work)) {
    bad('workPresented (a Movie) is missing');
    return;
  }
  const name = textOf(location.name);
  const address = one(location.address);
  const city = isObject(address) ? textOf(address.addressLocality) : undefined;
  if (!name || !city) {
    bad(`location needs a name and an address with addressLocality (the city)`);
    return;
  }
  const cinemaId = `ld-${slugify(name)}-${slugify(city)}`;
  if (!collected.places.has(cinemaId)) {
    collected.places.set(cinemaId, placeItem(cinemaId, location, name, city, ref));
  }
  const title = textOf(work.name);
  if (!title) {
    bad('workPresented has no name');
    return;
  }
  const filmId = `ld-${slugify(title) || 'film'}`;
  if (!collected.films.has(filmId)) collected.films.set(filmId, filmItem(filmId, work, title, ref));
  collected.showings.push(showingItem(node, cinemaId, filmId, collected.ids, ref));
}

/** Rows from the blocks: every cinema and film once, before the showings. */
export function* jsonLdItems(blocks: Block[]): Generator<ImportItem> {
  const collected: Collected = {
    places: new Map(),
    films: new Map(),
    showings: [],
    ids: new Map(),
    problems: [],
  };
  let events = 0;
  for (const block of blocks) {
    const parsed = parseBlock(block);
    for (const { node, where } of screeningEvents(parsed, '')) {
      events++;
      const ref: RowRef = {
        line: block.line,
        where:
          block.name === 'file'
            ? `ScreeningEvent ${where || '(top)'}`
            : `${block.name} ${where || '(top)'}`.trim(),
      };
      takeEvent(node, ref, collected);
    }
  }
  if (!events) {
    throw new ImportFileError(
      blocks.length
        ? 'the page has no schema.org ScreeningEvent in its JSON-LD'
        : 'the page has no JSON-LD (<script type="application/ld+json">) with a ScreeningEvent',
    );
  }
  yield* collected.places.values();
  yield* collected.films.values();
  yield* collected.problems;
  yield* collected.showings;
}
