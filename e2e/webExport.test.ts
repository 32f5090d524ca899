/**
 * What the finished web export holds beyond expo's own output: compressed copies, the service
 * worker's precache list, and an icon font cut to every glyph the app names, inside the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import fontverter from 'fontverter';

import { COMPRESSIBLE, MIN_BYTES } from '../scripts/precompress';
import { namedGlyphs, SUBSET_FONT, SUBSET_GLYPHS } from '../scripts/subsetIcons';
import { DIST_DIR } from './harness';

/**
 * Walks the folder depth first and returns full paths of files only; an empty folder adds nothing.
 */
function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

it('keeps every glyph the sources name in the cut icon font', () => {
  // The check runs one way: a glyph kept but no longer named passes, a named one missing from the
  // cut fails.
  const kept = JSON.parse(fs.readFileSync(SUBSET_GLYPHS, 'utf8')) as string[];
  // run `npx tsx scripts/subsetIcons.ts` when this fails
  expect(namedGlyphs().filter((name) => !kept.includes(name))).toEqual([]);
  // If namedGlyphs found nothing, the check above would pass on an empty list; these names still
  // have to be there.
  expect(kept).toEqual(expect.arrayContaining(['search', 'film-outline', 'chevron-forward']));
});

/** The number of glyphs in a TrueType font (its maxp table). */
function glyphCount(sfnt: Buffer): number {
  const tables = sfnt.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    // The table directory starts at byte 12 with 16 bytes a record: tag, checksum, offset, length.
    // The third record is at 12 + 2 × 16 = 44 and its table offset at 52.
    const record = 12 + i * 16;
    if (sfnt.toString('latin1', record, record + 4) === 'maxp') {
      // In maxp the glyph count follows the 4-byte version.
      return sfnt.readUInt16BE(sfnt.readUInt32BE(record + 8) + 4);
    }
  }
  // A fallback number would let two unreadable fonts compare as equal.
  throw new Error('no maxp table');
}

it('declares the cut icon font in the page itself, as WOFF2, and no font file to fetch', async () => {
  const html = fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8');
  const rule =
    /@font-face \{ font-family: ionicons; src: url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\) format\('woff2'\); font-display: block; \}/.exec(
      html,
    );
  expect(rule).not.toBeNull();
  const woff2 = Buffer.from(rule![1]!, 'base64');
  expect(woff2.toString('latin1', 0, 4)).toBe('wOF2');
  // WOFF2 packs its tables, so glyphCount can read the font only after it is turned back into
  // TrueType.
  const decoded = await fontverter.convert(woff2, 'truetype');
  // Counts are compared, not bytes, since a round trip through WOFF2 may lay the tables out
  // differently.
  expect(glyphCount(decoded)).toBe(glyphCount(fs.readFileSync(SUBSET_FONT)));
  expect(html).not.toContain('as="font"');
  expect(fs.existsSync(path.join(DIST_DIR, 'assets', 'fonts'))).toBe(false);
});

it('has a brotli and a gzip copy of every text file, each decoding to the file', () => {
  const all = files(DIST_DIR);
  const text = all.filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES);
  // what a first load fetches is compressed whatever the rule's list says: page and scripts
  const firstLoad = all.filter((file) => /(?:index\.html|\/entry-[^/]*\.js)$/.test(file));
  // Without a script in firstLoad the next check would demand nothing beyond the page.
  expect(firstLoad.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(0);
  expect(text).toEqual(expect.arrayContaining([path.join(DIST_DIR, 'index.html'), ...firstLoad]));
  for (const file of text) {
    const bytes = fs.readFileSync(file);
    // The file name is paired with the result so that a failure says which file differs, not just
    // that false is not true.
    expect([file, zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(bytes)]).toEqual([
      file,
      true,
    ]);
    expect([file, zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(bytes)]).toEqual([
      file,
      true,
    ]);
  }
});

it('precaches the shell and the scripts, and never a service answer', () => {
  const worker = fs.readFileSync(path.join(DIST_DIR, 'sw.js'), 'utf8');
  // The name carries a hash that changes with the content, so it is looked up on disk; with no
  // match the check below would search for "undefined" and fail.
  const entry = fs
    .readdirSync(path.join(DIST_DIR, '_expo', 'static', 'js', 'web'))
    .find((name) => /^entry-.*\.js$/.test(name));
  expect(worker).toContain('"index.html"');
  expect(worker).toContain(`_expo/static/js/web/${entry}`);
  // Matches a quoted path that begins with trpc, with or without a leading slash; the word further
  // inside a path is allowed.
  expect(worker).not.toMatch(/["']\/?trpc/);
  expect(worker).not.toMatch(/\.(br|gz)["']/);
});

it('links the start script alone into the page; the later screens and the maps are chunks of their own', () => {
  const html = fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8');
  // Only script elements with a src count, so inline scripts do not disturb the exact one-entry
  // list below.
  const linked = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  expect(linked).toEqual([
    expect.stringMatching(/^\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js$/),
  ]);
  const chunks = fs.readdirSync(path.join(DIST_DIR, '_expo', 'static', 'js', 'web'));
  // The name must be followed by a hash, as in lazyMaps-3f2a.js; a screen merged into the start
  // script would leave no such file.
  for (const chunk of ['laterScreenSet', 'lazyMaps', 'leafletMap'])
    expect(chunks.some((name) => new RegExp(`^${chunk}-[0-9a-f]+\\.js$`).test(name))).toBe(true);
  // a module shared by two lazy chunks lands in one linked beside the start script
  expect(chunks.filter((name) => name.startsWith('__common'))).toEqual([]);
});
