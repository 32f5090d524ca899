/**
 * Renames the local names of every web bundle once more, across the whole file. Metro minifies module
 * by module and gives each module's wrapper the same fixed parameter names, so every module's body
 * names its variables differently; renamed over the whole bundle, the same short names recur from
 * module to module, and brotli finds them. Nothing else is rewritten (no second compress pass), and
 * the file keeps its name: the bytes follow from the bundle it was, as its hash does.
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
