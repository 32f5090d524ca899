/** Waits on what a page shows or asks for, and screenshots of it. */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from './globalSetup';

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'screenshots');

/** Saves a full-page screenshot under test-results/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  if (!safe) throw new Error(`unusable screenshot name: ${JSON.stringify(name)}`);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${safe}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export interface WaitOptions {
  timeout?: number;
  /** whole text, case-sensitive (default: Playwright's substring match, case-insensitive) */
  exact?: boolean;
}

const DEFAULT_WAIT_MS = 20_000;

/** Waits until an element with this text is visible; returns its locator. */
export async function waitForText(page: Page, text: string | RegExp, options: WaitOptions = {}) {
  const locator = page.getByText(text, { exact: options.exact }).first();
  await locator.waitFor({ state: 'visible', timeout: options.timeout ?? DEFAULT_WAIT_MS });
  return locator;
}

/** Waits until no visible element has this text any more (e.g. a loading text). */
export async function waitForTextGone(
  page: Page,
  text: string | RegExp,
  options: WaitOptions = {},
) {
  await page
    .getByText(text, { exact: options.exact })
    .first()
    .waitFor({ state: 'hidden', timeout: options.timeout ?? DEFAULT_WAIT_MS });
}

/** Waits until an element with this testID (rendered as data-testid on the web) is visible. */
export async function waitForTestId(
  page: Page,
  testId: string,
  options: { timeout?: number } = {},
) {
  const locator = page.getByTestId(testId).first();
  await locator.waitFor({ state: 'visible', timeout: options.timeout ?? DEFAULT_WAIT_MS });
  return locator;
}

/** Resolves with the next answer of a tRPC procedure (e.g. "cinemas.getNearbyMovies"). */
export function waitForProcedure(
  page: Page,
  procedure: string,
  options: { timeout?: number } = {},
) {
  return page.waitForResponse(
    (response) => {
      const { pathname } = new URL(response.url());
      if (!pathname.startsWith('/trpc/')) return false;
      // batched calls join their paths with commas
      return decodeURIComponent(pathname.slice('/trpc/'.length)).split(',').includes(procedure);
    },
    { timeout: options.timeout ?? DEFAULT_WAIT_MS },
  );
}

/** Opens a path of the app and waits until the page and its scripts have loaded. */
export async function openApp(page: Page, baseUrl: string, pathname = '/'): Promise<void> {
  await page.goto(new URL(pathname, baseUrl + '/').toString(), { waitUntil: 'load' });
}

/** Waits for the network and for every finite animation (a sheet's slide, image fades) and the fonts. */
export async function waitForSettled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Resolves once the page has drawn `frames` more frames and then had nothing left to do. What a key
 * press, a tap or an answer starts in the page (a render, its effects, a fetch, a navigation) has
 * happened by then, so a check that something did not happen reads the page after this rather
 * than after a pause.
 */
export async function afterFrames(page: Page, frames = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const next = (left: number) =>
          left === 0
            ? requestIdleCallback(() => resolve())
            : requestAnimationFrame(() => next(left - 1));
        next(count);
      }),
    frames,
  );
}
