/**
 * Several service processes on one port (node's cluster): each runs the whole service over the same
 * database, so answers are made on as many cores. What they share lives in the database: the
 * reminder outbox leases every row to one sender at a time, and the periodic pruning and roll
 * forward are idempotent. Each process keeps its own answer cache and answer pieces, and clears them
 * when the database tells of a change of the listings (server/db/listingsWatch.ts).
 */
import cluster from 'node:cluster';

import { readServiceEnv, type ServiceEnv } from './config';

export const DEFAULT_SERVICE_PROCESSES = 1;

/** SERVICE_PROCESSES (default 1): how many service processes `npm start` runs. */
export function serviceProcesses(config: ServiceEnv = readServiceEnv()): number {
  return config.SERVICE_PROCESSES ?? DEFAULT_SERVICE_PROCESSES;
}

/**
 * In the primary: forks count workers, which run this same script, and resolves once each has
 * reported ready (with what it sent). A worker that dies unasked is started again; stop() ends
 * them all.
 */
export function forkServiceProcesses(
  count: number,
  log: (line: string) => void,
): Promise<{ ready: unknown[]; stop(): Promise<void> }> {
  let stopping = false;
  const ready: unknown[] = [];
  return new Promise((resolve, reject) => {
    const fork = () => {
      const worker = cluster.fork();
      worker.on('message', (message: unknown) => {
        ready.push(message);
        if (ready.length === count) resolve({ ready, stop });
      });
      worker.on('exit', (code, signal) => {
        if (stopping) return;
        if (ready.length < count) {
          reject(new Error(`a service process exited while starting (${signal ?? code})`));
          return;
        }
        log(`a service process exited (${signal ?? code}); starting another`);
        fork();
      });
    };
    const stop = async () => {
      stopping = true;
      await Promise.all(
        Object.values(cluster.workers ?? {}).map(
          (worker) =>
            new Promise<void>((done) => {
              if (!worker || worker.isDead()) return done();
              worker.once('exit', () => done());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    };
    for (let i = 0; i < count; i++) fork();
  });
}
