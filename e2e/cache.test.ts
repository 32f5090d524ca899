import { appFixture, waitForTestId } from './harness';

const fixture = appFixture();

const LOADING_TEXTS = ['Bestimme Standort...', 'Suche Kinos in der Umgebung...'];

it('a warm start shows the cached films in its first frame, without a loading state', async () => {
  const { page, context, errors, close } = await fixture.newPage({ at: 'berlin' });
  // Records every loading text that is ever drawn, from the first DOM node on.
  await context.addInitScript((texts: string[]) => {
    const seen: string[] = [];
    (window as unknown as { __loadingSeen: string[] }).__loadingSeen = seen;
    new MutationObserver(() => {
      const body = document.body?.innerText ?? '';
      texts.forEach((text) => {
        if (body.includes(text) && !seen.includes(text)) seen.push(text);
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, LOADING_TEXTS);

  const loadingSeen = () =>
    page.evaluate(() => (window as unknown as { __loadingSeen: string[] }).__loadingSeen);

  await page.goto('/');
  await waitForTestId(page, 'movie-card');
  // A fresh install does go through the loading states, so the recorder sees them.
  expect((await loadingSeen()).length).toBeGreaterThan(0);
  // The cache is written shortly after the results arrive.
  await page.waitForFunction(() =>
    localStorage.getItem('velumi_query_cache')?.includes('getNearbyMovies'),
  );

  await page.reload();
  await waitForTestId(page, 'movie-card');
  const seen = await page.evaluate(
    () => (window as unknown as { __loadingSeen: string[] }).__loadingSeen,
  );
  expect(seen).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});
