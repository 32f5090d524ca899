/**
 * A benchmark's targets (a service, a floor, a stand-in) each run as their own process: the
 * bench script started again with a mode, which prints `{"url": …}` as its first line once it
 * listens. Measured and measuring code never share an event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { Pool } from 'undici';

const ROOT = path.join(__dirname, '..');

export interface Target {
  url: string;
  child: ChildProcess;
}

/** Starts `script` (a bench file's __filename) with args; resolves with the URL it prints. */
export function startTarget(script: string, args: string[]): Promise<Target> {
  const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        resolve({ url: (JSON.parse(line) as { url: string }).url, child });
      } catch (error) {
        reject(error);
      }
    });
    child.once('exit', (code) => reject(new Error(`target ${args[0]} exited with code ${code}`)));
  });
}

/** Stops a target; at once when it has already exited or was stopped by a signal. */
export function stopTarget(target: Target): Promise<void> {
  return new Promise((resolve) => {
    if (target.child.exitCode !== null || target.child.signalCode !== null) return resolve();
    target.child.once('exit', () => resolve());
    target.child.kill('SIGTERM');
  });
}

/**
 * One client asking `pathname` back to back: `one()` times a request (any status but 200
 * fails), `during(until)` collects the times of requests made until `until()` holds.
 */
export function latencyProbe(pool: () => Pool, pathname: string) {
  const one = async () => {
    const t0 = performance.now();
    const res = await pool().request({ path: pathname, method: 'GET' });
    await res.body.arrayBuffer();
    if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
    return performance.now() - t0;
  };
  const during = async (until: () => boolean) => {
    const times: number[] = [];
    while (!until()) times.push(await one());
    return times;
  };
  return { one, during };
}
