/*
 * Checks how the cinema and city screens tell an empty day from one whose programme is not
 * published yet, and how a cinema's address and route link appear. The screens run against the
 * fake service of the test kit with the clock held at half past midnight in Berlin. Each test sets
 * the route parameters and the answers before rendering, because the queries start with the
 * render.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { createScheduleDate } from '@/core/scheduleDate';
import { berlinDay, isDayUnpublished, UNPUBLISHED } from '@/services/queries/publishedDays';
import { CinemaScreen } from './CinemaScreen';
import { CityScreen } from './CityScreen';
import { fake, fakeClock, renderScreen, routeParams } from '@/screens/screenTestKit';

// Jest hoists these calls above the imports, so each factory loads the test kit itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('@/screens/screenTestKit').expoRouterMock);
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/screens/screenTestKit').listingsMock,
);
// Resolves at once, so nothing in these tests reaches the device's haptics.
jest.mock('@/services/platform/haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

/**
 * Berlin is one hour ahead of UTC on this date, so it is 00:30 there while UTC still has 26 March.
 * Code that took the UTC day would be one day off and fail below.
 */
const NOW = new Date('2025-03-26T23:30:00.000Z'); // Thursday 27 March in Berlin
/**
 * NOW is passed in because this line runs while the module loads, before beforeEach sets the
 * clock.
 */
const TODAY = createScheduleDate(0, NOW);

/**
 * Without movies, so the screen has to choose between its empty-day and unpublished texts.
 */
const cinema = {
  id: 9,
  name: 'Kino am Park',
  slug: 'kino-am-park',
  city: { name: 'Berlin' },
  address: 'Parkweg 3, 10115 Berlin',
  latitude: 52.5,
  longitude: 13.4,
  movies: [],
};

// The reset drops the answers of the previous test but leaves routeParams alone, which is why each
// screen test assigns its own.
beforeEach(() => {
  fakeClock(NOW);
  fake.reset();
});
afterEach(() => jest.useRealTimers());

describe('isDayUnpublished', () => {
  // A day is unpublished only if its Berlin day comes after the last published one. 22:30 UTC is
  // 23:30 in Berlin, still 26 March, so the third row is false. Without a readable last day (null,
  // undefined, 'bald') the result is false as well.
  it.each([
    ['2025-03-27T11:00:00Z', '2025-03-26', true],
    // 23:30 UTC is already the next Berlin day
    ['2025-03-26T23:30:00Z', '2025-03-26', true],
    ['2025-03-26T22:30:00Z', '2025-03-26', false],
    ['2025-03-27T11:00:00Z', '2025-03-27', false],
    ['2025-03-27T11:00:00Z', null, false],
    ['2025-03-27T11:00:00Z', undefined, false],
    ['2025-03-27T11:00:00Z', 'bald', false],
  ])('%s after last day %j: %j', (date, lastDay, expected) => {
    expect(isDayUnpublished(date, lastDay)).toBe(expected);
  });

  it('reads the Berlin calendar day', () => {
    expect(berlinDay('2025-03-26T23:30:00Z')).toBe('2025-03-27');
  });
});

describe('cinema details', () => {
  it('shows the address and a route link to OpenStreetMap', async () => {
    routeParams.current = { cinemaSlug: 'kino-am-park' };
    fake.answer('cinemas.getCinemaBySlug', () => cinema);
    fake.answer('cinemas.getPublishedDays', () => ({ lastDay: '2025-04-02' }));
    renderScreen(<CinemaScreen />);
    await waitFor(() => expect(screen.getByText('Parkweg 3, 10115 Berlin')).toBeTruthy());
    const link = screen.getByRole('link', { name: 'Route planen zu Kino am Park in Karten' });
    expect(link).toBeTruthy();
    // a published day without showings stays "no showings"
    expect(screen.getByText('Keine Vorstellungen für dieses Datum gefunden.')).toBeTruthy();
    expect(fake.inputsOf('cinemas.getPublishedDays')).toEqual([{ cinemaSlug: 'kino-am-park' }]);
  });

  it('says when the address is unknown and offers no route without position or address', async () => {
    routeParams.current = { cinemaSlug: 'kino-am-park' };
    // Address and position are removed together, since either one might be enough for a route.
    fake.answer('cinemas.getCinemaBySlug', () => ({
      ...cinema,
      address: null,
      latitude: null,
      longitude: null,
    }));
    fake.answer('cinemas.getPublishedDays', () => ({ lastDay: null }));
    renderScreen(<CinemaScreen />);
    await waitFor(() => expect(screen.getByText('Adresse nicht bekannt')).toBeTruthy());
    expect(screen.queryByText('Route planen')).toBeNull();
  });
});

describe('days not yet published', () => {
  it('tells a cinema day after the last published one apart from an empty day', async () => {
    routeParams.current = { cinemaSlug: 'kino-am-park' };
    fake.answer('cinemas.getCinemaBySlug', () => cinema);
    // One day before today in Berlin, so the screen must show the unpublished text in place of the
    // empty-day text.
    fake.answer('cinemas.getPublishedDays', () => ({ lastDay: '2025-03-26' }));
    renderScreen(<CinemaScreen />);
    await waitFor(() => expect(screen.getByText(UNPUBLISHED.title)).toBeTruthy());
    expect(screen.queryByText('Keine Vorstellungen für dieses Datum gefunden.')).toBeNull();
  });

  // Today is 27 March: a last day of 26 March makes it unpublished, one of 30 March makes it a
  // plain empty day. A failed request leaves the last day unknown and also falls back to the plain
  // text.
  it.each([
    [{ lastDay: '2025-03-26' }, UNPUBLISHED.title],
    [{ lastDay: '2025-03-30' }, 'Keine Filme gefunden'],
    [new Error('down'), 'Keine Filme gefunden'],
  ])('a city day without films with published days %j says %j', async (answer, title) => {
    routeParams.current = { citySlug: 'berlin' };
    fake.answer('cities.getCityMoviesAndShowingsBySlug', () => ({ name: 'Berlin' }));
    fake.answer('cinemas.getPublishedDays', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    renderScreen(<CityScreen />);
    // Waits for the request first: 'Keine Filme gefunden' can be on screen before the published
    // days are asked for, so the text alone could match too early.
    await waitFor(() => expect(fake.inputsOf('cinemas.getPublishedDays')).toHaveLength(1));
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
    expect(fake.inputsOf('cinemas.getPublishedDays')).toEqual([{ citySlug: 'berlin' }]);
    expect(fake.inputsOf('cities.getCityMoviesAndShowingsBySlug')).toEqual([
      { slug: 'berlin', date: TODAY },
    ]);
  });
});
