/**
 * Cleans up after a browser-test run: temporary service folders whose owning process is gone (a
 * crashed or killed run never reaches its afterAll). Folders of runs still alive are left alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TMP_PREFIX = 'velumi-e2e-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes `<tmpdir>/velumi-e2e-<pid>-*` folders whose pid no longer runs; returns what it removed. */
export function removeAbandonedTempDirs(tmpRoot = os.tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(tmpRoot);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = /^velumi-e2e-(\d+)-/.exec(name);
    if (!name.startsWith(TMP_PREFIX) || !match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    fs.rmSync(path.join(tmpRoot, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export default async function globalTeardown(): Promise<void> {
  removeAbandonedTempDirs();
}
