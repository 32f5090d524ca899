/**
 * Cleans up after a browser-test run: temporary service folders and half-finished web builds whose
 * owning process is gone (a crashed or killed run never reaches its own clean-up). Folders of runs
 * still alive are left alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isAlive } from '../scripts/processes';
import { WORK_DIR } from './globalSetup';

/** `velumi-e2e-<pid>-…` in the temp folder (harness), `dist-<pid>-…` / `dist-old-<pid>-…` in WORK_DIR (builds). */
const OWNED = [
  { where: () => os.tmpdir(), pattern: /^velumi-e2e-(\d+)-/ },
  { where: () => WORK_DIR, pattern: /^dist-(?:old-)?(\d+)-/ },
];

/** Removes the entries of dir named by pattern (group 1: the owner's pid) whose owner no longer runs. */
export function removeAbandoned(dir: string, pattern: RegExp): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export default async function globalTeardown(): Promise<void> {
  for (const { where, pattern } of OWNED) removeAbandoned(where(), pattern);
}
