import type { Browser } from 'playwright-core';

import { newPage } from '../e2e/harness';

/**
 * The harness's page, with the page's content security policy set aside: the benchmarks wait on
 * and read the page with expression strings, which a `script-src 'self'` policy refuses to
 * evaluate. App and floor are served with the same headers, so both are measured alike.
 */
export function benchPage(browser: Browser, options: Parameters<typeof newPage>[1] = {}) {
  return newPage(browser, {
    ...options,
    contextOptions: { bypassCSP: true, ...options.contextOptions },
  });
}
