/**
 * The home screen's layout while its card list fills: what stands below the list keeps its place.
 */
import { appFixture } from './harness';
import { openCityChip, WAIT } from './journey-kit';
import { homeDownToCityChips, layoutShifts, recordLayoutShifts } from './layoutShift';

const fixture = appFixture();

it('keeps the city chips in place while the list waits for its films and draws the cards above them, so one press opens a city', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  await recordLayoutShifts(page);
  // the films' answer held until the screen has drawn its waiting state, as on a slow link
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/getNearbyMovies/, async (route) => {
    await held;
    await route.continue();
  });
  const journeyDone = homeDownToCityChips(page);
  await page.getByText('Suche Kinos in der Umgebung...', { exact: true }).waitFor(WAIT);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  release();
  const journey = await journeyDone;
  expect(journey.cardsFilled).toBeGreaterThan(journey.cardsAtScroll);
  expect(journey.filled).toEqual(journey.scrolled);
  const chipShifts = (await layoutShifts(page)).filter((entry) => entry.chips);
  expect(chipShifts).toEqual([]);

  await openCityChip(page, 'Berlin');
  expect(new URL(page.url()).pathname).toBe('/city/berlin');
  expect(errors).toEqual([]);
  await close();
});
