/*
 * Runs the build step from globalSetup against throwaway folders, with small fakes in place of the
 * real export, and checks when it builds, reuses, waits or fails. A fresh project tree is made
 * before each test and removed afterwards, and the module-level paths point into it. The tests
 * judge the outcome from disk: the number in index.html tells which build is in place, and an
 * empty work folder shows that lock and temporary output are gone. Staleness rests on file times,
 * so the tests set these explicitly instead of sleeping.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { acquireLock, ensureWebBuild, isBuildStale, STAMP_FILE } from './globalSetup';

let root: string;
let workDir: string;
let distDir: string;
/**
 * Shared by all fakes of a test and reset in beforeEach, so the count goes on even when a test
 * makes several fakes.
 */
let builds: number;

const quiet = () => {};

/** Stands in for expo export: writes an index.html naming the build, after an optional delay. */
function fakeBuild(delayMs = 0) {
  return async (outDir: string) => {
    builds += 1;
    // Taken before the delay, so overlapping builds would each write their own number and not the
    // latest one.
    const n = builds;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, 'index.html'), `build ${n}`);
  };
}

function touch(file: string, when: Date) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // An existing file keeps its content; only its times move. Creating one also gives its parent
  // folder a current time.
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  fs.utimesSync(file, when, when);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velumi-webbuild-'));
  workDir = path.join(root, 'work');
  distDir = path.join(root, 'dist');
  builds = 0;
  // A minute back, so the sources are clearly older than a build that starts now.
  const past = new Date(Date.now() - 60_000);
  touch(path.join(root, 'src', 'shell', 'App.tsx'), past);
  touch(path.join(root, 'app.json'), past);
  // Creating the files above has just dated these folders to now; they are set back last, or the
  // folders could look newer than the first build.
  fs.utimesSync(path.join(root, 'src', 'shell'), past, past);
  fs.utimesSync(path.join(root, 'src'), past, past);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('ensureWebBuild', () => {
  it('builds when dist is missing, reuses a fresh build, and rebuilds after a source changes', async () => {
    const options = { root, distDir, workDir, build: fakeBuild(), log: quiet };
    await ensureWebBuild(options);
    expect(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')).toBe('build 1');
    expect(fs.existsSync(path.join(distDir, STAMP_FILE))).toBe(true);

    await ensureWebBuild(options);
    expect(builds).toBe(1);

    // A second ahead, so the source is newer than the finished build even if both fall within the
    // same clock tick.
    touch(path.join(root, 'src', 'shell', 'App.tsx'), new Date(Date.now() + 1000));
    expect(isBuildStale(distDir, root)).toBe(true);
    await ensureWebBuild(options);
    expect(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')).toBe('build 2');
    // nothing of the temporary or replaced builds stays behind
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  // The table is evaluated before beforeEach has made a root, so each change receives it as an
  // argument when its test runs.
  it.each([
    [
      'a new file in a nested source folder',
      (r: string) => touch(path.join(r, 'src', 'x', 'new.ts'), new Date(Date.now() + 1000)),
    ],
    ['app.json', (r: string) => touch(path.join(r, 'app.json'), new Date(Date.now() + 1000))],
    [
      'a babel config that did not exist before',
      (r: string) => touch(path.join(r, 'babel.config.js'), new Date(Date.now() + 1000)),
    ],
  ])('counts %s as a change', async (_what, change) => {
    await ensureWebBuild({ root, distDir, workDir, build: fakeBuild(), log: quiet });
    // Fresh first, so the stale answer below can come only from the change.
    expect(isBuildStale(distDir, root)).toBe(false);
    change(root);
    expect(isBuildStale(distDir, root)).toBe(true);
  });

  it('counts a source saved while the build ran as a change', async () => {
    const build = async (outDir: string) => {
      await fakeBuild()(outDir);
      // The edit comes after the output is written but before ensureWebBuild returns; comparing
      // sources with the time the build finished would miss it.
      touch(path.join(root, 'src', 'shell', 'App.tsx'), new Date());
    };
    await ensureWebBuild({ root, distDir, workDir, build, log: quiet });
    expect(isBuildStale(distDir, root)).toBe(true);
  });

  it('builds once when several runs ask at the same time; the others wait for it', async () => {
    const waited: string[] = [];
    const options = {
      root,
      distDir,
      workDir,
      build: fakeBuild(300),
      log: (line: string) => waited.push(line),
    };
    await Promise.all([ensureWebBuild(options), ensureWebBuild(options), ensureWebBuild(options)]);
    expect(builds).toBe(1);
    // Of three calls one builds and two log that they wait; finding the result fresh afterwards,
    // they leave the count at 1.
    expect(waited.filter((line) => line.includes('waiting'))).toHaveLength(2);
    expect(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')).toBe('build 1');
  });

  it('takes over a lock whose owner process has died', async () => {
    // spawnSync returns once the child has exited, so the pid it printed belongs to a process that
    // has ended.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const lockDir = path.join(workDir, 'build.lock');
    fs.mkdirSync(lockDir, { recursive: true });
    // This machine's host name and the current time leave the dead pid as the only sign that the
    // lock is abandoned.
    fs.writeFileSync(
      path.join(lockDir, 'owner.json'),
      JSON.stringify({ pid: Number(dead.stdout), host: os.hostname(), since: Date.now() }),
    );
    await ensureWebBuild({ root, distDir, workDir, build: fakeBuild(), log: quiet });
    expect(builds).toBe(1);
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  it('waits for a lock held by a live process', async () => {
    // the builder's polls of the lock run on the test's clock, which is moved past several of them
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const lockDir = path.join(workDir, 'build.lock');
      // The lock is taken by the test process itself, so its owner is alive until release is
      // called.
      const release = await acquireLock(lockDir);
      const lines: string[] = [];
      let done = false;
      const pending = ensureWebBuild({
        root,
        distDir,
        workDir,
        build: fakeBuild(),
        log: (line: string) => lines.push(line),
      }).then(() => {
        done = true;
      });
      await jest.advanceTimersByTimeAsync(5_000);
      // Exactly one line after five seconds of polling: the notice is not repeated with each poll.
      expect(lines).toEqual([expect.stringContaining('another run is building')]);
      expect(done).toBe(false);
      expect(builds).toBe(0);
      release();
      // Covers the next poll and the fake build's own zero-delay timer; awaiting pending without
      // moving the clock would hang.
      await jest.advanceTimersByTimeAsync(1_000);
      await pending;
      expect(builds).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the previous build and releases the lock when a build fails', async () => {
    await ensureWebBuild({ root, distDir, workDir, build: fakeBuild(), log: quiet });
    // Makes the first build stale; otherwise it would be reused and the failing one never called.
    touch(path.join(root, 'app.json'), new Date(Date.now() + 1000));
    const failing = async (outDir: string) => {
      fs.mkdirSync(outDir, { recursive: true });
      // Leaves partial output before throwing, so the test also shows that a half-written build
      // does not reach dist.
      fs.writeFileSync(path.join(outDir, 'half.js'), '');
      throw new Error('Unable to resolve module ./Missing');
    };
    await expect(
      ensureWebBuild({ root, distDir, workDir, build: failing, log: quiet }),
    ).rejects.toThrow('Unable to resolve module');
    expect(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')).toBe('build 1');
    // The lock folder lies in workDir too, so an empty listing covers both the lock and the half
    // build.
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  // /dev/shm is a tmpfs on Linux: a dist folder there cannot be renamed into from the work folder.
  const otherDevice =
    fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;
  (otherDevice ? it : it.skip)('builds into a dist folder on another file system', async () => {
    // Outside root, so afterEach does not reach it and the finally block has to remove it.
    const elsewhere = fs.mkdtempSync(path.join('/dev/shm', 'velumi-webbuild-'));
    try {
      const dist = path.join(elsewhere, 'dist');
      const options = { root, distDir: dist, workDir, build: fakeBuild(), log: quiet };
      await ensureWebBuild(options);
      // Forces a second build, so that replacing an existing dist is covered as well as creating
      // one.
      touch(path.join(root, 'app.json'), new Date(Date.now() + 1000));
      await ensureWebBuild(options);
      expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('build 2');
      expect(fs.readdirSync(elsewhere)).toEqual(['dist']);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
