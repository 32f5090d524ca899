/**
 * What the finished web export holds beyond expo's own output: compressed copies, the service
 * worker's precache list, and an icon font cut to every glyph the app names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { COMPRESSIBLE, MIN_BYTES } from '../scripts/precompress';
import { namedGlyphs, SUBSET_FONT, SUBSET_GLYPHS } from '../scripts/subsetIcons';
import { DIST_DIR } from './harness';

/**
 * Lists the files below a folder at any depth as paths that start with that folder; folders
 * themselves are left out.
 */
function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

it('keeps every glyph the sources name in the cut icon font', () => {
  const kept = JSON.parse(fs.readFileSync(SUBSET_GLYPHS, 'utf8')) as string[];
  // run `npx tsx scripts/subsetIcons.ts` when this fails
  expect(namedGlyphs().filter((name) => !kept.includes(name))).toEqual([]);
  // With no names found in the sources, the check above would pass on an empty list; these three
  // must be in the cut regardless.
  expect(kept).toEqual(expect.arrayContaining(['search', 'film-outline', 'chevron-forward']));
});

it('declares the icon font in the page, under its content hash, and precaches it', () => {
  const html = fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8');
  // Group 1 is the font's path in the page, group 2 the 32 hex digits in its name, compared below
  // with the MD5 of the file's bytes.
  const url =
    /@font-face \{ font-family: ionicons; src: url\((\/assets\/fonts\/Ionicons\.([0-9a-f]{32})\.ttf)\)/.exec(
      html,
    );
  expect(url).not.toBeNull();
  const font = fs.readFileSync(path.join(DIST_DIR, url![1]!));
  expect(crypto.createHash('md5').update(font).digest('hex')).toBe(url![2]);
  expect(font.equals(fs.readFileSync(SUBSET_FONT))).toBe(true);
  expect(html).toContain(`<link rel="preload" href="${url![1]}" as="font"`);
  // Drops the leading slash: "/assets/fonts/…" is looked up as "assets/fonts/…".
  expect(fs.readFileSync(path.join(DIST_DIR, 'sw.js'), 'utf8')).toContain(url![1]!.slice(1));
});

it('has a brotli and a gzip copy of every text file, each decoding to the file', () => {
  const all = files(DIST_DIR);
  const text = all.filter((file) => COMPRESSIBLE.test(file) && fs.statSync(file).size >= MIN_BYTES);
  // what a first load fetches is compressed whatever the rule's list says: page, scripts, fonts
  const firstLoad = all.filter((file) => /(?:index\.html|\/entry-[^/]*\.js|\.ttf)$/.test(file));
  // Without a script and a font among the matches, the containment check below would hold with
  // little to prove.
  expect(firstLoad.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(0);
  expect(firstLoad.filter((file) => file.endsWith('.ttf')).length).toBeGreaterThan(0);
  // Fails when a first-load file is missed by the COMPRESSIBLE pattern or is smaller than
  // MIN_BYTES.
  expect(text).toEqual(expect.arrayContaining([path.join(DIST_DIR, 'index.html'), ...firstLoad]));
  for (const file of text) {
    const bytes = fs.readFileSync(file);
    // The path is compared along with the result so that a failure names the file; a missing copy
    // already throws on reading.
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
  // The entry script's name varies, so it is read from the folder. If none matches, the name
  // becomes "undefined" and the worker is searched for that.
  const entry = fs
    .readdirSync(path.join(DIST_DIR, '_expo', 'static', 'js', 'web'))
    .find((name) => /^entry-.*\.js$/.test(name));
  expect(worker).toContain('"index.html"');
  expect(worker).toContain(`_expo/static/js/web/${entry}`);
  // Matches a quoted string that begins with trpc, with or without a slash.
  expect(worker).not.toMatch(/["']\/?trpc/);
  // Compressed copies stay out of the list as well: a quoted "index.html.gz" would fail here.
  expect(worker).not.toMatch(/\.(br|gz)["']/);
});
