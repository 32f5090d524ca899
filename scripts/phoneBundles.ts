/**
 * Exports the Android and iOS bundles the way a phone build does and checks what went into them:
 * no resolution error or warning in the bundler's output, and one copy of each package (neither two
 * installed copies nor a package's CommonJS and ES module builds side by side). Used by `npm test`
 * (through scripts/check-phone-bundles.ts) and by the bundle benchmark.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ROOT } from './webBuild';

export const PHONE_PLATFORMS = ['android', 'ios'] as const;
export type PhonePlatform = (typeof PHONE_PLATFORMS)[number];

export interface PhoneBundle {
  platform: PhonePlatform;
  /** the bundle file (Hermes bytecode) */
  file: string;
  raw: number;
  gzip: number;
  /** module paths from the source map, relative to the project */
  sources: string[];
  /** what the bundler printed */
  output: string;
}

/** Runs `expo export -p <platform>` with a source map into outDir (emptied first). */
export async function exportPhoneBundle(
  platform: PhonePlatform,
  outDir: string,
  root = ROOT,
): Promise<PhoneBundle> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '-p', platform, '--output-dir', outDir, '--dump-sourcemap'];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const keep = (chunk: Buffer) => {
      text += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(text);
      else reject(new Error(`expo export -p ${platform} failed with exit code ${code}:\n${text}`));
    });
  });
  const jsDir = path.join(outDir, '_expo', 'static', 'js', platform);
  const names = fs.existsSync(jsDir) ? fs.readdirSync(jsDir) : [];
  const bundle = names.find((name) => /\.(hbc|js)$/.test(name));
  if (!bundle) throw new Error(`expo export -p ${platform} wrote no bundle into ${jsDir}`);
  const file = path.join(jsDir, bundle);
  const bytes = fs.readFileSync(file);
  const mapFile = `${file}.map`;
  const map = fs.existsSync(mapFile)
    ? (JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources?: string[] })
    : {};
  return {
    platform,
    file,
    raw: bytes.length,
    gzip: zlib.gzipSync(bytes).length,
    sources: map.sources ?? [],
    output,
  };
}

/** "path/to/asset.png (469B)" and "file (4 variations | 152B)": the export's file listing. */
const LISTING_LINE = /^\s*\S+ \((\d+ variations \| )?[\d.]+\s?[kKMG]?B\)\s*$/;
const PROBLEM = /\b(warn|warning|error|unable to resolve|cannot find|falling back)\b/i;

/** Lines of the bundler's output that report an error or warning (file listings excepted). */
export function outputProblems(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.replace(/\u001b\[[0-9;]*m/g, '').trimEnd())
    .filter((line) => PROBLEM.test(line) && !LISTING_LINE.test(line));
}

interface PackageFile {
  name: string;
  /** where this copy is installed, e.g. node_modules/a/node_modules/b */
  dir: string;
  /** the file's path inside the package */
  inner: string;
}

function packageOf(source: string): PackageFile | null {
  const normalized = source.replace(/\\/g, '/');
  const at = normalized.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const rest = normalized.slice(at + 'node_modules/'.length).split('/');
  const nameParts = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= nameParts) return null;
  const name = rest.slice(0, nameParts).join('/');
  return {
    name,
    dir: normalized.slice(0, at) + 'node_modules/' + name,
    inner: rest.slice(nameParts).join('/'),
  };
}

/** Which module format a file of a dual package belongs to, when its name or folder says so. */
function formatOf(inner: string): 'cjs' | 'esm' | null {
  if (/\.cjs$/.test(inner) || /(^|\/)(cjs|commonjs)\//.test(inner)) return 'cjs';
  if (/\.mjs$/.test(inner) || /(^|\/)(esm|module)\//.test(inner)) return 'esm';
  return null;
}

/** Packages that are in the bundle more than once, as readable lines. */
export function duplicatePackages(sources: readonly string[]): string[] {
  const copies = new Map<string, Set<string>>();
  const formats = new Map<string, Map<'cjs' | 'esm', string>>();
  for (const source of sources) {
    const file = packageOf(source);
    if (!file) continue;
    copies.set(file.name, (copies.get(file.name) ?? new Set()).add(file.dir));
    const format = formatOf(file.inner);
    if (!format) continue;
    const seen = formats.get(file.dir) ?? new Map();
    if (!seen.has(format)) seen.set(format, file.inner);
    formats.set(file.dir, seen);
  }
  const problems: string[] = [];
  for (const [name, dirs] of copies) {
    if (dirs.size > 1) problems.push(`${name}: ${dirs.size} copies (${[...dirs].join(', ')})`);
  }
  for (const [dir, seen] of formats) {
    if (seen.size > 1) {
      problems.push(
        `${dir}: both its CommonJS and ES module builds (${seen.get('cjs')}, ${seen.get('esm')})`,
      );
    }
  }
  return problems;
}
