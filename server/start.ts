/**
 * `npm start`: builds the web export when dist/ is missing or older than the sources, seeds an empty
 * database with the demo data, then serves app and service on one port with the reminder worker;
 * SERVICE_PROCESSES=n runs n such service processes on that port.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_WEB_DIR, startServer } from './app';
import { readServiceEnv } from './config';
import { forkServiceProcesses, serviceProcesses } from './processes';

type WebBuild = typeof import('../scripts/webBuild');

/**
 * The web build needs the dev dependencies (expo's exporter, the font and bundle tools). A production
 * install has none of them and serves the export it was given, so the builder is loaded only here.
 */
function loadWebBuild(webDir: string): WebBuild | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('../scripts/webBuild') as WebBuild;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'MODULE_NOT_FOUND') throw error;
    if (!fs.existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(
        `no web export in ${webDir} and no build tools installed (${(error as Error).message.split('\n')[0]}): ` +
          'run `npm run build:web` where the dev dependencies are installed and ship its folder, ' +
          'or install them (`npm ci`)',
      );
    }
    console.log(`build tools not installed: serving the web export in ${webDir} as it is`);
    return null;
  }
}

async function main(): Promise<void> {
  const config = readServiceEnv();
  const webDir = path.resolve(config.WEB_DIR ?? DEFAULT_WEB_DIR);
  if (config.SKIP_WEB_BUILD !== '1' && cluster.isPrimary) {
    // Shares the browser tests' build lock, so the two never export into dist/ at the same time.
    await loadWebBuild(webDir)?.ensureWebBuild({
      distDir: webDir,
      log: (line) => console.log(line.replace(/^\[e2e\] /, '')),
    });
  }
  const processes = serviceProcesses(config);
  if (processes > 1 && cluster.isPrimary) {
    const { ready, stop } = await forkServiceProcesses(processes, (line) => console.log(line));
    console.log(`velumi is running at ${String(ready[0])} in ${processes} processes`);
    let stopping = false;
    const stopAll = (signal: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`${signal}: shutting down`);
      void stop().then(() => process.exit(0));
    };
    process.on('SIGINT', () => stopAll('SIGINT'));
    process.on('SIGTERM', () => stopAll('SIGTERM'));
    return;
  }
  const server = await startServer({ webDir }, config);
  if (cluster.isWorker) process.send?.(server.url);
  else console.log(`velumi is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('Failed to start the service', error);
    process.exit(1);
  });
}
