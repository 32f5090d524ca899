/**
 * The screens beyond home come in a script of their own. Against the real service and export:
 * the start loads only the start script, the rest is fetched once the first cards are drawn, a
 * screen opened from home is complete in its first frame, and a failed fetch is an error state
 * that recovers.
 */
import type { Page, Request } from 'playwright-core';

import { appFixture, waitForTestId } from './harness';
import { heading, openCityChip, visible, visibleText } from './journey-kit';

const fixture = appFixture();

const WAIT = { timeout: 20_000 };
const LATER_SCRIPT = /\/_expo\/static\/js\/web\/laterScreenSet-[0-9a-f]+\.js$/;
const LATER_FAILED = 'Diese Ansicht konnte nicht geladen werden.';
const SEARCH_FIELD = 'Filme, Kinos oder Städte suchen';

/**
 * From the first DOM node on: whether the screens' stand-in box is ever drawn, and when the first
 * card was (on the page's own clock, which its resource timings share).
 */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = { standIn: false, firstCard: -1 };
    (window as unknown as { __watch: typeof state }).__watch = state;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="later-screen"]')) state.standIn = true;
      if (state.firstCard < 0 && document.querySelector('[data-testid="movie-card"]'))
        state.firstCard = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

function watched(page: Page): Promise<{ standIn: boolean; firstCard: number }> {
  return page.evaluate(
    () => (window as unknown as { __watch: { standIn: boolean; firstCard: number } }).__watch,
  );
}

/** When the page asked for the screens' script, on its own clock. */
function laterScriptStart(page: Page): Promise<number | undefined> {
  return page.evaluate(
    (source) =>
      performance.getEntriesByType('resource').find((entry) => new RegExp(source).test(entry.name))
        ?.startTime,
    LATER_SCRIPT.source,
  );
}

it('fetches the other screens after the first cards, and a screen opened from home is complete at once', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  try {
    await watchPage(page);
    const scripts: string[] = [];
    page.on('request', (request: Request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const later = page.waitForResponse((response) => LATER_SCRIPT.test(response.url()), WAIT);
    await page.goto('/');
    await waitForTestId(page, 'movie-card', WAIT);
    await later;
    const { firstCard } = await watched(page);
    expect(firstCard).toBeGreaterThan(0);
    expect(await laterScriptStart(page)).toBeGreaterThan(firstCard);
    // The start asks for the start script alone.
    expect(scripts[0]).toMatch(/\/entry-[0-9a-f]+\.js$/);

    await openCityChip(page, 'Hamburg');
    await heading(page, 'Hamburg').waitFor(WAIT);
    await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
    expect((await watched(page)).standIn).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

describe.each([
  ['"Erneut versuchen"', 'press'],
  ['the browser coming back online', 'online'],
] as const)('a screen whose script cannot be fetched recovers with %s', (_name, recovery) => {
  it('shows the error state, then the screen', async () => {
    const { page, context, close } = await fixture.newPage({ at: 'berlin' });
    try {
      await page.route(LATER_SCRIPT, (route) => route.abort('internetdisconnected'));
      await page.goto('/city/hamburg');
      await visibleText(page, LATER_FAILED).waitFor(WAIT);

      await page.unroute(LATER_SCRIPT);
      if (recovery === 'press') {
        await page.getByRole('button', { name: 'Erneut versuchen' }).click();
      } else {
        await context.setOffline(true);
        await context.setOffline(false);
      }
      await heading(page, 'Hamburg').waitFor(WAIT);
      await visible(page.getByTestId('movie-card')).first().waitFor(WAIT);
      expect(await page.getByText(LATER_FAILED).count()).toBe(0);
    } finally {
      await close();
    }
  });
});

it('opens the search sheet pressed before its script has arrived, once it has', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  try {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held = page.waitForRequest((request) => LATER_SCRIPT.test(request.url()), WAIT);
    await page.route(LATER_SCRIPT, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    await waitForTestId(page, 'movie-card', WAIT);
    await held;

    await page.getByRole('button', { name: 'Suche öffnen' }).click();
    const field = page.getByPlaceholder(SEARCH_FIELD);
    expect(await field.count()).toBe(0);
    release();
    await field.waitFor(WAIT);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});
