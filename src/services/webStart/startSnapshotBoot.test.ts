/*
 * Checks `snapshotFits` against one picture built with `makeSnapshot` under the conditions in
 * `AT`. Each case lays its changes over `AT` and leaves the other conditions equal, so the verdict
 * depends on those changes alone.
 */
import { makeSnapshot, snapshotFits, type StartConditions } from './startSnapshotBoot';

const TAKEN_AT = Date.parse('2027-01-06T10:00:00.000Z');
const FIRST_START = Date.parse('2027-01-06T13:30:00.000Z');
const AT: StartConditions = {
  entry: '/_expo/static/js/web/entry-1.js',
  day: '2027-01-06',
  dark: false,
  width: 390,
  height: 844,
  path: '/',
  keptScreen: null,
  now: TAKEN_AT,
  position: { latitude: 52.52, longitude: 13.405 },
};
const kept = makeSnapshot(AT, {
  html: '<div></div>',
  css: '',
  content: 'c',
  position: AT.position!,
  firstStart: FIRST_START,
});

// 0.009° of latitude is 1.0 km
describe('whether the kept picture is still true', () => {
  // The moves are 0.008° (about 0.89 km) and 0.010° (about 1.11 km), either side of `MAX_MOVE_KM`.
  // The last row keeps `now` at `TAKEN_AT`, so only the changed day can reject the picture.
  it.each<[string, Partial<StartConditions>, boolean]>([
    ['at the same place and time', {}, true],
    ['after a move of 0.9 km', { position: { latitude: 52.528, longitude: 13.405 } }, true],
    ['after a move of 1.1 km', { position: { latitude: 52.53, longitude: 13.405 } }, false],
    ['with no position stored', { position: null }, false],
    ['a minute before its first showing time', { now: FIRST_START - 60_000 }, true],
    ['as its first showing time begins', { now: FIRST_START }, false],
    ['on the next Berlin day', { day: '2027-01-07', now: TAKEN_AT }, false],
  ])('%s', (_case, change, fits) => {
    expect(snapshotFits(kept, { ...AT, ...change })).toBe(fits);
  });

  it('stays true all day when it shows no showing time', () => {
    const timeless = { ...kept, firstStart: null };
    // 22:50 UTC is 23:50 in Berlin in January, so it is still the same day there.
    expect(snapshotFits(timeless, { ...AT, now: Date.parse('2027-01-06T22:50:00.000Z') })).toBe(
      true,
    );
  });
});
