/**
 * Cuts the Ionicons font down to the glyphs the app names (about 390 kB to a few kB), and its glyph
 * map (36 kB of the start script) with it. Metro serves both in place of the package's
 * (metro.config.js), so the icon components stay as they are.
 *
 *   npx tsx scripts/subsetIcons.ts          # after naming a new glyph anywhere in src/
 *
 * A glyph counts as named when its name stands as a quoted string in a source file; names that are
 * also ordinary words (e.g. "film") only cost a few bytes when they are kept without need.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

export const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const SOURCE_FONT = path.join(VENDOR, 'Fonts', 'Ionicons.ttf');
export const GLYPH_MAP = path.join(VENDOR, 'glyphmaps', 'Ionicons.json');
export const SUBSET_FONT = path.join(ROOT, 'assets', 'fonts', 'Ionicons.ttf');
export const SUBSET_GLYPHS = path.join(ROOT, 'assets', 'fonts', 'Ionicons.glyphs.json');
/** The glyph map the icon component reads, cut to the same names (name → code point). */
export const SUBSET_GLYPH_MAP = path.join(ROOT, 'assets', 'fonts', 'Ionicons.glyphmap.json');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Glyph names that appear as quoted strings in the app's sources, sorted. */
export function namedGlyphs(srcDir = path.join(ROOT, 'src')): string[] {
  const glyphs = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const found = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) {
      const name = match[1]!;
      if (Object.hasOwn(glyphs, name)) found.add(name);
    }
  }
  return [...found].sort();
}

export async function writeSubset(): Promise<{ names: string[]; bytes: number }> {
  const glyphs = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const names = namedGlyphs();
  const text = names.map((name) => String.fromCodePoint(glyphs[name]!)).join('');
  const font = await subsetFont(fs.readFileSync(SOURCE_FONT), text, { targetFormat: 'truetype' });
  fs.mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  fs.writeFileSync(SUBSET_FONT, font);
  fs.writeFileSync(SUBSET_GLYPHS, `${JSON.stringify(names, null, 2)}\n`);
  const map = Object.fromEntries(names.map((name) => [name, glyphs[name]!]));
  fs.writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(map, null, 2)}\n`);
  return { names, bytes: font.length };
}

if (require.main === module) {
  writeSubset().then(
    ({ names, bytes }) =>
      console.log(`Ionicons cut to ${names.length} glyphs, ${bytes} B: ${names.join(', ')}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
