/**
 * The home screen while real life goes on: a day switch that keeps the date bar in view, a fix a
 * few hundred metres away that keeps the films, no notification prompt on the web, and a
 * geolocation that never answers.
 */
import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  newPage,
  PLACES,
  screenshot,
  startApp,
  waitForText,
  type App,
} from './harness';

let app: App;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const LOADING = 'Suche Kinos in der Umgebung...';

/** Where the date bar's top edge is, relative to the top of the viewport. */
async function dateBarTop(page: Page): Promise<number> {
  const box = await page.getByTestId('date-picker-bar').first().boundingBox();
  if (!box) throw new Error('date bar not laid out');
  return box.y;
}

describe('day switch', () => {
  it('keeps the date bar in view and starts the day at its top', async () => {
    const { page, errors, close } = await newPage(browser, {
      baseUrl: app.baseUrl,
      geolocation: PLACES.berlin,
      permissions: ['geolocation'],
    });
    await page.goto('/');
    await waitForText(page, 'Vorstellung');
    const top = await dateBarTop(page);
    const tiles = page.getByTestId('date-picker-bar').first().getByRole('tab');
    for (const index of [3, 1, 5]) {
      // scrolled a little, the bar still in reach of a thumb
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 40);
      await page.waitForFunction(
        (limit) => {
          const bar = document.querySelector('[data-testid="date-picker-bar"]');
          return bar !== null && bar.getBoundingClientRect().top < limit;
        },
        top - 20,
      );
      await tiles.nth(index).click();
      expect(await tiles.nth(index).getAttribute('aria-selected')).toBe('true');
      await waitForText(page, 'Vorstellung');
      await page.waitForTimeout(300);
      expect(Math.abs((await dateBarTop(page)) - top)).toBeLessThanOrEqual(1);
      // the day's first card right below the nearby heading, not above the screen
      const firstCard = await page.getByTestId('movie-card').first().boundingBox();
      expect(firstCard?.y).toBeGreaterThan(top);
      expect(firstCard?.y).toBeLessThan(844);
    }
    await screenshot(page, 'home-day-switch-light');
    expect(errors).toEqual([]);
    await close();
  });
});
