/*
 * Runs writeServiceWorker on small throwaway exports in the temp folder: a complete one must yield
 * the right count and worker text, one with a file removed must reject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SERVICE_WORKER_FILE, writeServiceWorker } from './serviceWorker';

/** An export with one file for every pattern the worker precaches. */
function exportDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-'));
  // The entry name's 32 hex digits meet the worker's content-hash pattern, which needs at least
  // 20.
  const files = [
    'index.html',
    '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js',
    'manifest.webmanifest',
    'favicon.ico',
    'icons/icon.svg',
  ];
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), file);
  }
  return dir;
}

describe('writeServiceWorker', () => {
  it('precaches every file the patterns name', async () => {
    const dir = exportDir();
    // One file per glob pattern makes 5; a pattern added there needs a file in exportDir too.
    await expect(writeServiceWorker(dir)).resolves.toEqual(expect.objectContaining({ count: 5 }));
    const worker = fs.readFileSync(path.join(dir, SERVICE_WORKER_FILE), 'utf8');
    expect(worker).toContain('"favicon.ico"');
  });

  it('refuses an export where a pattern finds nothing: that start would fail offline', async () => {
    const dir = exportDir();
    // Leaves the favicon.ico pattern without a match, so Workbox's warning becomes the thrown
    // error.
    fs.rmSync(path.join(dir, 'favicon.ico'));
    await expect(writeServiceWorker(dir)).rejects.toThrow(/favicon\.ico/);
  });
});
