/**
 * The web export as the service serves it: the brotli or gzip copy written at build time
 * (scripts/precompress.ts) when the browser accepts it, `Vary: Accept-Encoding` on every file, and
 * caching by name: files whose name carries their content hash are immutable, everything else
 * (index.html, the service worker, the manifest, robots.txt) is revalidated on every load by ETag.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { fastifyStatic } from '../esm';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Bundler output under _expo/static, and assets named `<name>.<32 hex digits>[@2x].<ext>`. */
const HASHED_NAME = /\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

export function cacheControlFor(filePath: string, webDir: string): string {
  // the path of the copy actually sent, e.g. "….ttf.br"
  const relative = path
    .relative(webDir, filePath)
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (relative.startsWith('_expo/static/')) return IMMUTABLE;
  if (relative.startsWith('assets/') && HASHED_NAME.test(relative)) return IMMUTABLE;
  return REVALIDATE;
}

/** Registers the export under / and returns how to answer with its index.html (client routes). */
export async function registerStaticAssets(
  app: FastifyInstance,
  webDir: string,
): Promise<(reply: FastifyReply) => FastifyReply> {
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    preCompressed: true,
    etag: true,
    lastModified: true,
    // the caching rule is set here alone; send's own max-age=0 would replace it
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cacheControlFor(filePath, webDir));
      // this version of @fastify/static does not say that the answer depends on Accept-Encoding
      if (/\.(?:br|gz)$/.test(filePath) || fs.existsSync(`${filePath}.gz`)) {
        res.setHeader('vary', 'Accept-Encoding');
      }
    },
  });
  return (reply) => reply.header('cache-control', REVALIDATE).sendFile('index.html');
}

/**
 * `sha256-…` sources of the inline <style> and <script> elements of the export's index.html, for a
 * Content-Security-Policy that allows exactly those.
 */
export function inlineHashes(webDir: string): { styles: string[]; scripts: string[] } {
  let html: string;
  try {
    html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return { styles: [], scripts: [] };
  }
  const hash = (text: string) =>
    `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const collect = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))].map(
      (match) => hash(match[1]!),
    );
  return { styles: collect('style'), scripts: collect('script') };
}
