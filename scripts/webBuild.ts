/**
 * Keeps dist/ holding a web export at least as new as the app's sources; used by `npm start`, the
 * browser tests and the benchmarks.
 *
 * Several jest runs may start at once (one per developer in the same tree), so the build is guarded by a
 * mkdir lock: whoever holds it builds into a temporary folder and swaps it in with renames; everyone else
 * waits and then re-checks, usually finding the fresh build.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { finishExport } from './finishExport';
import { isAlive } from './processes';

export const ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');
export const WORK_DIR = path.join(ROOT, 'node_modules', '.cache', 'velumi-e2e');
/** Written last into a finished export; its buildStartedAt is what the sources are compared against. */
export const STAMP_FILE = '.velumi-build.json';

const SOURCE_DIRS = ['src', 'assets', 'public'];
const SOURCE_FILES = [
  'app.json',
  'app.config.js',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  // what finishes an export
  'scripts/finishExport.ts',
  'scripts/iconFont.ts',
  'scripts/precompress.ts',
  'scripts/serviceWorker.ts',
  'scripts/bootScript.ts',
  'scripts/mangleBundles.ts',
  'scripts/pageIcon.ts',
];
/** A lock whose owner is gone, or that is older than this, is taken over. */
const LOCK_MAX_AGE_MS = 20 * 60_000;
const LOCK_POLL_MS = 500;

interface Stamp {
  buildStartedAt: number;
}

interface LockOwner {
  pid: number;
  host: string;
  since: number;
}

function newestMtime(dir: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      newest = Math.max(newest, newestMtime(full));
    } else if (entry.isFile()) {
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  }
  // A deleted file only shows as a newer directory mtime.
  return Math.max(newest, fs.statSync(dir).mtimeMs);
}

/** Latest modification time among the files that go into the web export. */
export function newestSourceMtime(root = ROOT): number {
  let newest = 0;
  for (const dir of SOURCE_DIRS) newest = Math.max(newest, newestMtime(path.join(root, dir)));
  for (const file of SOURCE_FILES) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(root, file)).mtimeMs);
    } catch {
      // optional config file
    }
  }
  return newest;
}

function readStamp(distDir: string): Stamp | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(distDir, STAMP_FILE), 'utf8')) as Stamp;
    return typeof stamp.buildStartedAt === 'number' ? stamp : null;
  } catch {
    return null;
  }
}

/** True when distDir holds no finished export, or one started before the newest source change. */
export function isBuildStale(distDir = DIST_DIR, root = ROOT): boolean {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return true;
  const stamp = readStamp(distDir);
  // An export without our stamp (e.g. from `npm run build:web`) counts by the age of its index.html.
  const builtAt = stamp?.buildStartedAt ?? fs.statSync(path.join(distDir, 'index.html')).mtimeMs;
  return newestSourceMtime(root) > builtAt;
}

function readLockOwner(lockDir: string): LockOwner | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(lockDir, 'owner.json'), 'utf8')) as LockOwner;
  } catch {
    return null;
  }
}

function isLockAbandoned(lockDir: string): boolean {
  const owner = readLockOwner(lockDir);
  if (!owner) {
    // Between mkdir and writing owner.json; only a very old ownerless lock is abandoned.
    try {
      return Date.now() - fs.statSync(lockDir).mtimeMs > 30_000;
    } catch {
      return false;
    }
  }
  if (Date.now() - owner.since > LOCK_MAX_AGE_MS) return true;
  return owner.host === os.hostname() && !isAlive(owner.pid);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the mkdir lock at lockDir, waiting while a live owner holds it; returns its release. */
export async function acquireLock(
  lockDir: string,
  onWait: () => void = () => {},
): Promise<() => void> {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  let announced = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      const owner: LockOwner = { pid: process.pid, host: os.hostname(), since: Date.now() };
      fs.writeFileSync(path.join(lockDir, 'owner.json'), JSON.stringify(owner));
      return () => fs.rmSync(lockDir, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (isLockAbandoned(lockDir)) {
      fs.rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!announced) {
      announced = true;
      onWait();
    }
    await sleep(LOCK_POLL_MS);
  }
}

/**
 * Runs `expo export -p web` for the project at root into outDir, then finishes it (finishExport.ts). Calls this repo's expo CLI directly
 * (what `npx expo` resolves to here), so a project without its own node_modules never makes npx look
 * the package up in the registry.
 */
export function runExport(outDir: string, root = ROOT): Promise<void> {
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '-p', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`expo export failed with exit code ${code}:\n${output}`));
      // Only the app gets its icon font and a service worker; every export gets its compressed copies.
      else finishExport(outDir, { app: root === ROOT }).then(resolve, reject);
    });
  });
}

export interface BuildOptions {
  /** project whose sources are checked and exported; default this repo */
  root?: string;
  distDir?: string;
  /** where the lock and the temporary builds live (same file system as distDir, for the renames) */
  workDir?: string;
  build?: (outDir: string) => Promise<void>;
  log?: (line: string) => void;
}

/** Builds into a temporary folder next to distDir and swaps it in, so distDir is never half written. */
async function buildInto(
  distDir: string,
  workDir: string,
  build: (outDir: string) => Promise<void>,
) {
  const buildStartedAt = Date.now();
  const parent = path.dirname(distDir);
  fs.mkdirSync(parent, { recursive: true });
  fs.mkdirSync(workDir, { recursive: true });
  // rename() only works within one file system; a WEB_DIR elsewhere is staged beside itself.
  const sameDevice = fs.statSync(parent).dev === fs.statSync(workDir).dev;
  const staging = (kind: string) =>
    sameDevice
      ? path.join(workDir, `dist-${kind}${process.pid}-${buildStartedAt}`)
      : path.join(parent, `.${path.basename(distDir)}-${kind}${process.pid}-${buildStartedAt}`);
  const tmpDir = staging('');
  const oldDir = staging('old-');
  fs.rmSync(tmpDir, { recursive: true, force: true });
  try {
    await build(tmpDir);
    if (!fs.existsSync(path.join(tmpDir, 'index.html'))) {
      throw new Error(`the web export wrote no index.html into ${tmpDir}`);
    }
    const stamp: Stamp = { buildStartedAt };
    fs.writeFileSync(path.join(tmpDir, STAMP_FILE), JSON.stringify(stamp));
    // rename() cannot replace a non-empty folder: move the old one aside first (a gap of microseconds).
    const hadOld = fs.existsSync(distDir);
    if (hadOld) fs.renameSync(distDir, oldDir);
    try {
      fs.renameSync(tmpDir, distDir);
    } catch (error) {
      if (hadOld) fs.renameSync(oldDir, distDir);
      throw error;
    }
    if (hadOld) fs.rmSync(oldDir, { recursive: true, force: true });
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}

/** Builds distDir when it is missing or stale; safe to call from several processes at once. */
export async function ensureWebBuild(options: BuildOptions = {}): Promise<void> {
  const root = options.root ?? ROOT;
  const distDir = options.distDir ?? (options.root ? path.join(root, 'dist') : DIST_DIR);
  const workDir = options.workDir ?? WORK_DIR;
  const build = options.build ?? ((outDir: string) => runExport(outDir, root));
  const log = options.log ?? console.log;
  if (!isBuildStale(distDir, root)) return;
  const release = await acquireLock(path.join(workDir, 'build.lock'), () =>
    log('[e2e] another run is building the web export; waiting'),
  );
  try {
    // The build we waited for may already cover our sources.
    if (!isBuildStale(distDir, root)) return;
    log(`[e2e] building the web export into ${path.relative(process.cwd(), distDir) || distDir}`);
    const started = Date.now();
    await buildInto(distDir, workDir, build);
    log(`[e2e] web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    release();
  }
}
