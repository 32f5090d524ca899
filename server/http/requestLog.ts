/**
 * The service's log: what pino may write (no credentials, no query strings) and one line per
 * response in place of fastify's own request logging.
 */
import type { FastifyInstance } from 'fastify';

import { shorten } from '../text';

export interface LogOptions {
  /** false: silent */
  logger?: boolean;
  logLevel?: string;
  logStream?: { write(line: string): unknown };
}

/** Drops the query (tRPC inputs travel there, device ids among them) from logged URLs. */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?…`;
}

/** pino's settings: secrets redacted, identifiers shortened, queries left out of URLs. */
export function loggerOptions(options: LogOptions, envLevel: string | undefined) {
  if (options.logger === false) return false;
  return {
    level: options.logLevel ?? envLevel ?? 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.deviceId',
        '*.expoPushToken',
        '*.pushToken',
        '*.token',
      ],
      // credentials go whole; identifiers keep a few characters to tell log lines apart
      censor: (value: unknown, at: string[]) =>
        typeof value === 'string' && !at.includes('authorization') && !at.includes('cookie')
          ? shorten(value)
          : '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggedPath(req.url),
      }),
    },
  };
}

/** One line per response, with the query left out; failures as errors. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const entry = {
      method: request.method,
      url: loggedPath(request.url),
      status,
      ms: Math.round(reply.elapsedTime),
    };
    if (status >= 500) app.log.error(entry, 'Request failed');
    else app.log.debug(entry, 'Request');
  });
}
