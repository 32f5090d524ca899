import type { Page } from 'playwright-core';

import { afterFrames, appFixture, screenshot, waitForText } from './harness';
import { forgetSeenTexts, queryInputs, recordTexts, seenTexts } from './journey-kit';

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
    const { page, errors, close } = await fixture.newPage({ at: 'berlin', colorScheme });
    await recordTexts(page, [LOCATING, LOADING]);
    const reported = page.waitForRequest((request) =>
      request.url().includes('devices.reportNearbyCinemas'),
    );
    const askedDays: unknown[] = [];
    page.on('request', (request) => {
      for (const input of queryInputs(request.url(), 'cinemas.getNearbyMovies')) {
        askedDays.push(input.date);
      }
    });
    await page.goto('/');

    await waitForText(page, 'Vorstellung');
    // With the position already allowed, the page's boot script takes the fix and asks for the films
    // before the app has arrived: the app draws them at once, or locates first when it came sooner,
    // and shows the loading text only when that answer is slower.
    expect([[], [LOADING], [LOCATING], [LOCATING, LOADING]]).toContainEqual(await seenTexts(page));
    expect((await filmNames(page)).length).toBeGreaterThan(0);
    await reported;
    await screenshot(page, `home-${colorScheme}`);

    // Both prefetches have answered once the page is quiet; each day was asked for once, today
    // (the early request, which the screen's own query took over) first.
    await page.waitForLoadState('networkidle');
    expect(askedDays).toHaveLength(3);
    expect(new Set(askedDays).size).toBe(3);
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
    // A loading text and a request would both start in the render of the click.
    await afterFrames(page);
    expect(await seenTexts(page)).toEqual([]);
    expect(nearbyAfterClick).toEqual([]);

    expect(errors).toEqual([]);
    await close();
  });
});

it('shows the location panel when the position is denied, and the city chips still work', async () => {
  const { page, errors, close } = await fixture.newPage();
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

it('posters fade in once loaded, and one that fails leaves its bare frame', async () => {
  const { page, close } = await fixture.newPage({ at: 'berlin' });
  // The first poster asked for fails, each time it is asked for (the boot script may ask first);
  // the others load.
  let failed: string | null = null;
  await page.route('**/t/p/**', (route) => {
    const poster = new URL(route.request().url()).pathname;
    failed ??= poster;
    return poster === failed ? route.abort('failed') : route.continue();
  });
  await page.goto('/');
  const posters = page.getByTestId('movie-poster');
  await posters.first().waitFor();
  const state = () =>
    posters.evaluateAll((frames) =>
      frames.map((frame) => {
        const img = frame.querySelector('img');
        return {
          placeholder: (frame.textContent ?? '') !== '',
          img: img && {
            path: new URL(img.src).pathname,
            loaded: img.complete && img.naturalWidth > 0,
            opacity: getComputedStyle(img).opacity,
            alt: img.alt,
          },
        };
      }),
    );
  // Settled: one frame left bare, and every picture shown has faded in all the way.
  await page.waitForFunction(
    () => {
      const frames = Array.from(document.querySelectorAll('[data-testid="movie-poster"]'));
      const opacities = frames.flatMap((frame) => {
        const img = frame.querySelector('img');
        return img ? [getComputedStyle(img).opacity] : [];
      });
      const bare = frames.some((frame) => !frame.querySelector('img') && !frame.textContent);
      return bare && opacities.includes('1') && opacities.every((opacity) => opacity === '1');
    },
    undefined,
    { timeout: 20_000 },
  );
  const all = await state();
  // the failed one is a bare frame: no picture, no placeholder
  expect(failed).not.toBeNull();
  expect(all.some((poster) => !poster.placeholder && !poster.img)).toBe(true);
  expect(all.some((poster) => poster.img?.path === failed)).toBe(false);
  // the others are drawn, decorative
  for (const poster of all.filter((p) => p.img)) {
    expect(poster.img).toMatchObject({ loaded: true, opacity: '1', alt: '' });
  }
  await close();
});

it('draws a poster the browser already holds at once, and fades in one that arrives later', async () => {
  const { page, close } = await fixture.newPage({ at: 'berlin' });
  // each poster's look as it enters the page, before any frame of it is drawn
  await page.addInitScript(() => {
    const seen: { path: string; opacity: string; transition: string }[] = [];
    (window as unknown as { __posters: typeof seen }).__posters = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof Element)) continue;
          const imgs = node.matches('img') ? [node] : Array.from(node.querySelectorAll('img'));
          for (const img of imgs as HTMLImageElement[]) {
            if (!img.closest('[data-testid="movie-poster"]')) continue;
            seen.push({
              path: new URL(img.src).pathname,
              opacity: img.style.opacity || '1',
              transition: img.style.transition,
            });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await page.getByTestId('movie-poster').first().waitFor();
  await page.waitForFunction(
    () => (window as unknown as { __posters: unknown[] }).__posters.length >= 2,
  );
  const seen = await page.evaluate(
    () =>
      (window as unknown as { __posters: { path: string; opacity: string; transition: string }[] })
        .__posters,
  );
  // the first card's poster came with the boot script's early answer: no fade to wait for
  expect(seen[0]).toMatchObject({ opacity: '1', transition: '' });
  // a poster asked for only now starts hidden and fades in
  expect(seen.slice(1).some((p) => p.opacity === '0' && p.transition.includes('opacity'))).toBe(
    true,
  );
  await close();
});
