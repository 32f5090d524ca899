import type { Page } from 'playwright-core';

import { screenshot, appFixture, waitForTextGone } from './harness';
import { openCityChip } from './journey-kit';

const fixture = appFixture();

// The service unreachable: requests to it fail while `failing` is set (the page itself still
// loads), or the browser is offline.

const ERROR_TITLE = 'Keine Verbindung zum Kinoprogramm.';
const TIMEOUT = 20_000;

// Tabs keep their stacks mounted, so a text can also stand in a hidden screen: only visible ones count.
async function visibleText(page: Page, text: string | RegExp) {
  const locator = page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true });
  await locator.first().waitFor({ timeout: TIMEOUT });
  return locator.first();
}

async function visibleCard(page: Page) {
  const locator = page.getByTestId('movie-card').filter({ visible: true });
  await locator.first().waitFor({ timeout: TIMEOUT });
  return locator.first();
}

const countVisible = (page: Page, text: string) =>
  page.getByText(text).filter({ visible: true }).count();

/** Fails every call to the service while the returned switch is on. */
async function failService(page: Page) {
  const state = { failing: true };
  await page.route('**/trpc/**', (route) =>
    state.failing ? route.abort('internetdisconnected') : route.continue(),
  );
  return state;
}

/**
 * Page errors other than those the test itself caused: the failed service calls, the log lines the
 * app writes for its background calls (registration, nearby report), and assets the offline
 * browser could not load.
 */
const unexpected = (errors: string[]) =>
  errors.filter(
    (line) =>
      !line.includes('/trpc/') &&
      !line.startsWith('console error: Failed to register device') &&
      !line.startsWith('console error: Failed to report nearby cinemas') &&
      !line.includes('ERR_INTERNET_DISCONNECTED'),
  );

/** "HH:MM" in Berlin (the page's zone) for this instant. */
function berlinTime(at: Date): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

describe.each(['light', 'dark'] as const)('%s scheme', (colorScheme) => {
  it('an uncached city shows the error state, and "Erneut versuchen" loads it once the service answers', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    const service = await failService(page);
    await page.goto('/city/berlin');

    await visibleText(page, ERROR_TITLE);
    await visibleText(page, 'Das Programm dieser Stadt konnte nicht geladen werden.');
    expect(await countVisible(page, 'Keine Filme gefunden')).toBe(0);
    await screenshot(page, `error-state-${colorScheme}`);

    service.failing = false;
    await page.getByRole('button', { name: 'Erneut versuchen' }).filter({ visible: true }).click();
    await visibleCard(page);
    await waitForTextGone(page, ERROR_TITLE);
    expect(unexpected(errors)).toEqual([]);
    await close();
  });

  it('the home screen without an answer shows the error in its films section and recovers', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    const service = await failService(page);
    await page.goto('/');

    await visibleText(page, 'Die Filme in deiner Nähe konnten nicht geladen werden.');
    await visibleText(page, ERROR_TITLE);
    expect(await countVisible(page, 'Keine Filme oder Kinos im Umkreis von 25 km gefunden.')).toBe(
      0,
    );
    await visibleText(page, 'Beliebte Städte durchsuchen');
    await screenshot(page, `home-error-${colorScheme}`);

    service.failing = false;
    await page.getByRole('button', { name: 'Erneut versuchen' }).filter({ visible: true }).click();
    await visibleCard(page);
    expect(await countVisible(page, ERROR_TITLE)).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await close();
  });

  it('the home screen keeps its cached films after a reload without the service, marked "Offline · Stand HH:MM"', async () => {
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    await page.goto('/');
    const firstTitle = await (await visibleCard(page)).innerText();
    await page.waitForFunction(() =>
      localStorage.getItem('velumi_query_cache')?.includes('getNearbyMovies'),
    );
    const fetchedBy = fixture.app.now();

    const service = await failService(page);
    await page.reload();
    const notice = await visibleText(page, /^Offline · Stand/);
    const text = await notice.innerText();
    expect(text).toMatch(/^Offline · Stand \d\d:\d\d$/);
    const shown = text.slice(-5);
    // Fetched during the first visit, so at most a minute before the moment we noted.
    expect([berlinTime(fetchedBy), berlinTime(new Date(fetchedBy.getTime() - 60_000))]).toContain(
      shown,
    );
    expect(await (await visibleCard(page)).innerText()).toBe(firstTitle);
    expect(await countVisible(page, ERROR_TITLE)).toBe(0);
    await screenshot(page, `stale-notice-${colorScheme}`);

    // Once the service answers again, a fresh fetch (here: the app back in the foreground)
    // takes the notice away.
    service.failing = false;
    await page.evaluate(() => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    await waitForTextGone(page, 'Offline · Stand');
    await visibleCard(page);
    expect(unexpected(errors)).toEqual([]);
    await close();
  });
});

it('with the browser offline, an uncached screen shows the error state instead of loading forever', async () => {
  const { page, context, errors, close } = await fixture.newPage({ at: 'berlin' });
  // The city's screen is here before the link goes: what fails offline is the city's answer.
  const screens = page.waitForResponse((response) =>
    /\/laterScreenSet-[0-9a-f]+\.js$/.test(response.url()),
  );
  await page.goto('/');
  await visibleCard(page);
  await screens;

  await context.setOffline(true);
  await openCityChip(page, 'Hamburg');
  await visibleText(page, ERROR_TITLE);

  await context.setOffline(false);
  // The paused request goes out by itself once the browser is back online.
  await visibleCard(page);
  expect(await countVisible(page, ERROR_TITLE)).toBe(0);
  expect(unexpected(errors)).toEqual([]);
  await close();
});
