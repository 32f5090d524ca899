/**
 * Writes the web export's service worker (Workbox generateSW): it precaches the shell (index.html)
 * and the export's files, and answers every navigation with the cached index.html, so the app
 * starts without a network. Service answers (/trpc), posters and booking pages always go to the
 * network: the app's own persisted cache decides what a start without a network shows.
 */
import path from 'node:path';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

export async function writeServiceWorker(
  distDir: string,
): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    swDest: path.join(distDir, SERVICE_WORKER_FILE),
    globDirectory: distDir,
    globPatterns: [
      'index.html',
      '_expo/static/**/*.{js,css}',
      'manifest.webmanifest',
      'favicon.ico',
      'icons/*.{png,svg}',
    ],
    // The bundler's files carry their content hash in the name: no revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/trpc\//, /^\/booking\//, /^\/t\/p\//, /^\/healthz/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    // A new version takes over at the next start, never under a running page whose lazy chunks
    // the old precache still holds.
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  // a pattern that matches nothing or a file left out for its size is a start that fails offline
  if (warnings.length) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}
