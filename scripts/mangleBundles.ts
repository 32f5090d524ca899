/**
 * Renames the local names of every web bundle once more, across the whole file. Metro minifies module
 * by module and gives each module's wrapper the same fixed parameter names, so every module's body
 * names its variables differently; renamed over the whole bundle, the same short names recur from
 * module to module, and brotli finds them. Nothing else is rewritten (no second compress pass).
 *
 * Why a pass after the export rather than a setting: Metro's minifier (`transformer.minifierConfig`)
 * only ever sees one module, and its serializer has no whole-bundle minify step, so no setting
 * gives names shared across modules. The pass is terser's own `mangle`, nothing of ours. On the
 * start script it saves 4.3 % gzip and 3.6 % brotli (345,656 → 330,831 and 274,940 → 265,060
 * bytes, January 2027).
 *
 * The file keeps its name although its bytes change: the pass is deterministic, so a name still
 * stands for exactly one content (what `immutable` caching needs), and renaming would mean
 * rewriting every reference to it (index.html, the service worker's list, the chunk table inside
 * the start script, which changes the start script's own hash in turn).
 */
import fs from 'node:fs';
import path from 'node:path';

import { minify } from 'terser';

export const BUNDLE_DIR = path.join('_expo', 'static', 'js', 'web');

export interface MangleSummary {
  files: number;
  before: number;
  after: number;
}

export async function mangleBundles(distDir: string): Promise<MangleSummary> {
  const dir = path.join(distDir, BUNDLE_DIR);
  const summary: MangleSummary = { files: 0, before: 0, after: 0 };
  const names = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((name) => name.endsWith('.js'))
    : [];
  for (const name of names) {
    const file = path.join(dir, name);
    const code = fs.readFileSync(file, 'utf8');
    // top-level names stay: Metro's runtime and the bundles meet through globals
    const result = await minify(code, { compress: false, mangle: true, module: false });
    if (typeof result.code !== 'string') throw new Error(`terser returned nothing for ${file}`);
    fs.writeFileSync(file, result.code);
    summary.files += 1;
    summary.before += Buffer.byteLength(code);
    summary.after += Buffer.byteLength(result.code);
  }
  return summary;
}
