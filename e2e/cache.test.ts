import { appFixture, waitForTestId } from './harness';

const fixture = appFixture();

const LOADING_TEXTS = ['Bestimme Standort...', 'Suche Kinos in der Umgebung...'];
const HEADING = 'Filme in deiner Nähe';

it('a warm start shows the cached films in its first frame, without a loading state', async () => {
  const { page, context, errors, close } = await fixture.newPage({ at: 'berlin' });
  // Records every loading text that is ever drawn, from the first DOM node on.
  await context.addInitScript(
    (texts: string[]) => {
      const seen: string[] = [];
      (window as unknown as { __loadingSeen: string[] }).__loadingSeen = seen;
      new MutationObserver(() => {
        const body = document.body?.innerText ?? '';
        texts.forEach((text) => {
          if (body.includes(text) && !seen.includes(text)) seen.push(text);
        });
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    [...LOADING_TEXTS, HEADING],
  );

  const loadingSeen = () =>
    page.evaluate(() => (window as unknown as { __loadingSeen: string[] }).__loadingSeen);

  await page.goto('/');
  await waitForTestId(page, 'movie-card');
  // The recorder sees the screen's texts as they are drawn. (A fresh install with the position
  // allowed may itself draw the films at once: the page's boot script has the fix and the answer.)
  expect(await loadingSeen()).toContain(HEADING);
  // The cache is written shortly after the results arrive.
  await page.waitForFunction(() =>
    localStorage.getItem('velumi_query_cache')?.includes('getNearbyMovies'),
  );

  await page.reload();
  await waitForTestId(page, 'movie-card');
  const seen = await page.evaluate(
    () => (window as unknown as { __loadingSeen: string[] }).__loadingSeen,
  );
  expect(seen.filter((text) => LOADING_TEXTS.includes(text))).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});
