import type { FastifyInstance } from 'fastify';

/**
 * Security headers on every answer. The policy fits the web export: its start script is a file of
 * this origin, and its one inline script is allowed by its hash alone; react-native-web and the
 * export's reset write <style> elements (hence inline styles). Posters may come from the image base
 * (another origin when IMAGE_BASE_URL says so), and the map's tiles from their source's origin.
 */
export function contentSecurityPolicy(imageOrigins: string[], scriptHashes: string[] = []): string {
  const images = ["'self'", 'data:', 'blob:', ...imageOrigins].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  imageBaseUrl: () => string,
  scriptHashes: string[] = [],
  imageOrigins: string[] = [],
): void {
  let policyFor = '';
  let policy = '';
  app.addHook('onRequest', async (_request, reply) => {
    const base = imageBaseUrl();
    if (base !== policyFor || !policy) {
      const origin = originOf(base);
      const images = [...new Set([...(origin ? [origin] : []), ...imageOrigins])];
      policy = contentSecurityPolicy(images, scriptHashes);
      policyFor = base;
    }
    reply.headers({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
  });
}

/**
 * The security headers of answers written on the bare connection (a refused connection, Node's
 * 400/408/431): they carry a short JSON text and nothing to load.
 */
export const BARE_ANSWER_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
};
