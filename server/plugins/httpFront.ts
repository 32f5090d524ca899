/**
 * What stands in front of every answer: security headers, compression, the request log, CORS
 * (when origins are named) and the end of keep-alive connections on close. Not encapsulated: its
 * hooks are the whole service's, so it is registered before any route.
 */
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

import { registerAnswerCompression } from '../http/answerCompression';
import { registerCompression } from '../http/compression';
import { registerDrainOnClose } from '../http/drainOnClose';
import { registerRequestLog } from '../http/requestLog';
import { registerSecurityHeaders } from '../http/securityHeaders';

export interface HttpFrontOptions {
  /** read on every answer: the image base may change once the service listens */
  imageBaseUrl: () => string;
  /** further origins images come from (the map tiles) */
  imageOrigins?: string[];
  /** `'sha256-…'` sources of the web export's inline scripts */
  inlineScripts?: string[];
  /** "*" or a comma-separated list of origins; unset: same origin only */
  corsOrigin?: string;
}

export const httpFront = fp<HttpFrontOptions>(
  async (app, { imageBaseUrl, imageOrigins, inlineScripts, corsOrigin }) => {
    registerDrainOnClose(app);
    registerSecurityHeaders(app, imageBaseUrl, inlineScripts, imageOrigins);
    registerAnswerCompression(app);
    registerRequestLog(app);
    await registerCompression(app);
    if (corsOrigin) {
      await app.register(cors, {
        origin: corsOrigin === '*' ? true : corsOrigin.split(',').map((o) => o.trim()),
        methods: ['GET', 'POST', 'OPTIONS'],
      });
    }
  },
  { name: 'velumi-http-front', fastify: '5.x' },
);
