/**
 * The home screen's layout while its card list fills: what stands below the list keeps its place.
 */
import { appFixture } from './harness';
import { openCityChip } from './journey-kit';
import { homeDownToCityChips, layoutShifts, recordLayoutShifts } from './layoutShift';

const fixture = appFixture();

it('keeps the city chips in place while the list draws the cards above them, so one press opens a city', async () => {
  const { page, errors, close } = await fixture.newPage({ at: 'berlin' });
  await recordLayoutShifts(page);
  const journey = await homeDownToCityChips(page);
  expect(journey.cardsFilled).toBeGreaterThan(journey.cardsAtScroll);
  expect(journey.filled).toEqual(journey.scrolled);
  const chipShifts = (await layoutShifts(page)).filter((entry) => entry.chips);
  expect(chipShifts).toEqual([]);

  await openCityChip(page, 'Berlin');
  expect(new URL(page.url()).pathname).toBe('/city/berlin');
  expect(errors).toEqual([]);
  await close();
});
