/**
 * The web export (when built) and the answer for every path nothing else took. Not encapsulated:
 * the not-found handler is the whole service's.
 */
import fs from 'node:fs';
import path from 'node:path';

import fp from 'fastify-plugin';

import { isAppRoute } from '../http/appRoutes';
import { registerStaticAssets } from '../http/staticAssets';

export interface WebOptions {
  /** folder of the web export; null serves none */
  webDir: string | null;
}

const API_PREFIXES = ['/trpc', '/healthz', '/t/p/', '/booking/', '/_expo/', '/assets/'];

export const web = fp<WebOptions>(
  async (app, { webDir }) => {
    const hasWeb = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
    const sendShell = hasWeb ? await registerStaticAssets(app, webDir) : undefined;
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '/';
      const isApi = API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p));
      if ((request.method === 'GET' || request.method === 'HEAD') && !isApi) {
        // client-side routes (/city/berlin, /movie/…) are the app's, which index.html boots; any
        // other address boots it too, to its not-found screen, but says 404
        if (sendShell) return sendShell(isAppRoute(pathname) ? reply : reply.code(404));
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Die Web-App ist nicht gebaut (npm run build:web).');
      }
      return reply.code(404).send({ error: 'Not Found' });
    });
  },
  { name: 'velumi-web', fastify: '5.x' },
);
