import type { Page } from 'playwright-core';

import { newPage, PLACES, screenshot, appFixture, waitForText } from './harness';
import { forgetSeenTexts, recordTexts, seenTexts } from './journey-kit';

const fixture = appFixture();

const LOCATING = 'Bestimme Standort...';
const LOADING = 'Suche Kinos in der Umgebung...';

/** The names of the films on the page (each card's name opens the film). */
async function filmNames(page: Page): Promise<string[]> {
  const labels = await page
    .getByRole('button', { name: / – Film öffnen$/ })
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  return labels
    .filter((label) => !label.startsWith('Poster von ') && !/weitere Kinos? anzeigen/.test(label))
    .map((label) => label.replace(/ – Film öffnen$/, ''));
}

describe.each(['light', 'dark'] as const)('home near Berlin (%s)', (colorScheme) => {
  it('goes from locating to the cards, and shows the prefetched "Morgen" without loading', async () => {
    const { page, errors, close } = await newPage(fixture.browser, {
      baseUrl: fixture.app.baseUrl,
      geolocation: PLACES.berlin,
      permissions: ['geolocation'],
      colorScheme,
    });
    await recordTexts(page, [LOCATING, LOADING]);
    const reported = page.waitForRequest((request) =>
      request.url().includes('devices.reportNearbyCinemas'),
    );
    await page.goto('/');

    await waitForText(page, 'Vorstellung');
    expect(await seenTexts(page)).toEqual([LOCATING, LOADING]);
    expect((await filmNames(page)).length).toBeGreaterThan(0);
    await reported;
    await screenshot(page, `home-${colorScheme}`);

    // Both prefetches have answered once the page is quiet.
    await page.waitForLoadState('networkidle');
    const nearbyAfterClick: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('cinemas.getNearbyMovies')) nearbyAfterClick.push(request.url());
    });
    await forgetSeenTexts(page);
    const tomorrow = page.locator('[data-testid="date-picker-bar"] [aria-label^="Morgen "]');
    await tomorrow.click();
    expect(await tomorrow.getAttribute('aria-selected')).toBe('true');
    await waitForText(page, 'Vorstellung');
    expect((await filmNames(page)).length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await seenTexts(page)).toEqual([]);
    expect(nearbyAfterClick).toEqual([]);

    expect(errors).toEqual([]);
    await close();
  });
});

it('shows the location panel when the position is denied, and the city chips still work', async () => {
  const { page, errors, close } = await newPage(fixture.browser, { baseUrl: fixture.app.baseUrl });
  const nearbyCalls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('cinemas.getNearbyMovies')) nearbyCalls.push(request.url());
  });
  await page.goto('/');

  await waitForText(page, 'Standortfreigabe inaktiv');
  await waitForText(page, 'Standort freigeben', { exact: true });
  await screenshot(page, 'home-no-location-light');

  await page.getByRole('button', { name: 'Kinos in Köln anzeigen' }).click();
  await page.waitForURL(/\/city\/koeln$/);
  await page.getByText('Köln', { exact: true }).filter({ visible: true }).first().waitFor();
  expect(nearbyCalls).toEqual([]);

  expect(errors).toEqual([]);
  await close();
});
