/*
 * Checks the pill's long-press menu through the rendered component, then the link, text and
 * calendar helpers behind it, and last the functions that read a shared link's day and film.
 * Opening links in the browser is mocked for all tests, while Linking, Share and the web navigator
 * are replaced only in the tests that need them. Outcomes are checked from both ends: as the value
 * a helper resolves to, and as what the menu then does, closing or showing a message.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Platform, Share } from 'react-native';

import { formatShowtime } from '@/core/format';
import type { Showing } from '@/core/records';
import { createScheduleDate } from '@/core/scheduleDate';
import { openBrowserAsync } from '@/services/platform/browser';
import { linkedFilmFirst, linkedScheduleDay } from '@/services/uiState/linkedDay';
import {
  calendarUrl,
  shareShowing,
  showingShareLink,
  showingShareText,
} from '@/services/device/showingActions';
import { ShowingTimePill } from './ShowingTimePill';

jest.mock('@/services/platform/browser', () => ({ openBrowserAsync: jest.fn(async () => {}) }));
// Fixes the service address, so every expected link below can be written out in full.
jest.mock('@/services/listings/config', () => ({ getListingsUrl: () => 'http://svc.test' }));

// 20:15 in Berlin on Saturday 14 June 2025
const SHOWING: Showing = {
  id: 17,
  dateTime: '2025-06-14T18:15:00.000Z',
  bookingUrl: 'https://tickets.example/17',
  showingAdditionalData: [],
};
/**
 * The ampersand and the spaces in the film name make the link tests cover query encoding as well.
 */
const CONTEXT = {
  movieName: 'Tom & Jerry',
  cinema: { id: 3, name: 'Kino am Park', slug: 'kino-am-park' },
};

// the pill shows the device's local time
const T = formatShowtime(SHOWING.dateTime);

/**
 * The menu's handlers await their action before they touch state. A zero timeout inside act lets
 * those promises settle and the resulting render finish before the next expectation.
 */
const flush = () => act(async () => new Promise((done) => setTimeout(done, 0)));

// The mock is created once for all tests, so its recorded calls must be dropped, or the booking in
// the first test would break the "not called" check in the second.
beforeEach(() => jest.mocked(openBrowserAsync).mockClear());
// Undoes the spies and also the replaced Platform.OS of the web tests, so later tests run as
// native again.
afterEach(() => jest.restoreAllMocks());

describe('the time menu', () => {
  it('opens on a long press, while a tap still books', async () => {
    render(<ShowingTimePill showing={SHOWING} context={CONTEXT} />);
    fireEvent.press(screen.getByRole('button'));
    expect(openBrowserAsync).toHaveBeenCalledWith('https://tickets.example/17');
    expect(screen.queryByTestId('showing-actions')).toBeNull();

    fireEvent(screen.getByRole('button'), 'longPress');
    expect(screen.getByText('Tom & Jerry')).toBeTruthy();
    expect(screen.getByText(`Kino am Park, Sa 14. Juni, ${T}`)).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: `Zum Kalender hinzufügen: Tom & Jerry, Kino am Park, ${T}`,
      }),
    ).toBeTruthy();
    expect(
      screen.getByRole('button', { name: `Link zu Tom & Jerry, Kino am Park, ${T} teilen` }),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.queryByTestId('showing-actions')).toBeNull();
  });

  // With no booking address the pill has no press handler, but the context keeps it enabled, and
  // without that the long press would not arrive either.
  it('is offered on an unbookable time too, which a tap still leaves alone', () => {
    render(<ShowingTimePill showing={{ ...SHOWING, bookingUrl: null }} context={CONTEXT} />);
    fireEvent.press(screen.getByRole('button'));
    expect(openBrowserAsync).not.toHaveBeenCalled();
    fireEvent(screen.getByRole('button'), 'longPress');
    expect(screen.getByTestId('showing-actions')).toBeTruthy();
  });

  it('hands the calendar file to the phone and closes', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<ShowingTimePill showing={SHOWING} context={CONTEXT} />);
    fireEvent(screen.getByRole('button'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: /^Zum Kalender hinzufügen/ }));
    // Closing happens only after the action has resolved, so the menu would still be there without
    // this wait.
    await flush();
    expect(open).toHaveBeenCalledWith('http://svc.test/calendar/17.ics');
    expect(screen.queryByTestId('showing-actions')).toBeNull();
  });

  it('says so when sharing fails and stays open', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no sheet'));
    // Keeps whatever the failure path logs out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<ShowingTimePill showing={SHOWING} context={CONTEXT} />);
    fireEvent(screen.getByRole('button'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: /teilen$/ }));
    await flush();
    expect(screen.getByText('Das hat nicht geklappt. Bitte versuche es noch einmal.')).toBeTruthy();
  });
});

describe('share links and texts', () => {
  it('links the cinema, the Berlin day and the film', () => {
    // 18:15 UTC is 20:15 in Berlin, so the day stays 14 June. In the film name a space becomes "+"
    // and "&" becomes "%26", since a bare "&" would start a new query parameter.
    expect(showingShareLink(SHOWING, CONTEXT)).toBe(
      'http://svc.test/cinema/kino-am-park?day=2025-06-14&film=Tom+%26+Jerry',
    );
    // 00:30 in Berlin is already the next day
    expect(showingShareLink({ ...SHOWING, dateTime: '2025-06-14T22:30:00Z' }, CONTEXT)).toContain(
      'day=2025-06-15',
    );
    expect(showingShareText(SHOWING, CONTEXT)).toBe(
      `Tom & Jerry – Kino am Park, Sa 14. Juni, ${T}`,
    );
  });

  // A number and its digit string give the same address. A path-like id or a negative one gives
  // undefined, which is what makes the menu leave out its calendar button.
  it.each([
    [17, 'http://svc.test/calendar/17.ics'],
    ['17', 'http://svc.test/calendar/17.ics'],
    ['../17', undefined],
    [-1, undefined],
  ])('calendar file of id %p: %p', (id, url) => {
    expect(calendarUrl({ ...SHOWING, id })).toBe(url);
  });

  it('shares on the phone through the share sheet', async () => {
    // Reports the sheet as used, the case that must come back as 'done'.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await expect(shareShowing(SHOWING, CONTEXT)).resolves.toBe('done');
    expect(share).toHaveBeenCalledWith({
      message: `Tom & Jerry – Kino am Park, Sa 14. Juni, ${T}`,
      url: 'http://svc.test/cinema/kino-am-park?day=2025-06-14&film=Tom+%26+Jerry',
    });
  });

  describe('on the web', () => {
    // The cast makes navigator an optional, assignable property, so each web test can put its own
    // object there.
    const global = globalThis as unknown as { navigator?: unknown };
    const saved = global.navigator;
    let nav: Record<string, unknown>;
    beforeEach(() => {
      // The helper picks its web path by platform, so this has to be set before each call to it.
      jest.replaceProperty(Platform, 'OS', 'web');
      nav = {};
      global.navigator = nav;
    });
    // A plain assignment is not tracked by Jest, so restoring mocks would not bring the navigator
    // back.
    afterEach(() => {
      global.navigator = saved;
    });

    it('uses the Web Share API where present', async () => {
      const share = jest.fn(async () => {});
      Object.assign(nav, { share });
      await expect(shareShowing(SHOWING, CONTEXT)).resolves.toBe('done');
      expect(share).toHaveBeenCalledWith(expect.objectContaining({ title: 'Tom & Jerry' }));
    });

    // Both rows end at the clipboard: one has no share function at all, the other has one that
    // rejects with an error not named AbortError.
    it.each([
      ['no Web Share API', undefined],
      ['a refused share', jest.fn(async () => Promise.reject(new Error('NotAllowedError')))],
    ])('copies the link with %s', async (_case, share) => {
      const writeText = jest.fn(async () => {});
      Object.assign(nav, { share, clipboard: { writeText } });
      await expect(shareShowing(SHOWING, CONTEXT)).resolves.toBe('copied');
      expect(writeText).toHaveBeenCalledWith(
        expect.stringContaining('/cinema/kino-am-park?day=2025-06-14'),
      );
    });

    it('counts a share the user dismissed as cancelled, not as copied', async () => {
      // AbortError is the name browsers give the rejection when the user closes the share sheet.
      // The name, not the message, sets this apart from the refused share above.
      const error = Object.assign(new Error('dismissed'), { name: 'AbortError' });
      const writeText = jest.fn();
      Object.assign(nav, {
        share: jest.fn(async () => Promise.reject(error)),
        clipboard: { writeText },
      });
      await expect(shareShowing(SHOWING, CONTEXT)).resolves.toBe('cancelled');
      expect(writeText).not.toHaveBeenCalled();
    });
  });
});

describe('opening a shared link', () => {
  // Day 0 of the bar is 14 June. The rows show that the last day accepted is offset 9, 23 June,
  // while 24 June, the day before today, plain words and a missing value give undefined.
  const today = createScheduleDate(0, new Date('2025-06-14T08:00:00Z'));
  it.each([
    ['2025-06-14', 0],
    ['2025-06-16', 2],
    ['2025-06-23', 9],
    ['2025-06-24', undefined],
    ['2025-06-13', undefined],
    ['morgen', undefined],
    [undefined, undefined],
  ])('day %p is bar day %p', (day, offset) => {
    const found = linkedScheduleDay(day, today);
    // An undefined result passes through the && unchanged. For 16 June the difference is
    // 172,800,000 ms, which divided by 86,400,000 gives 2; rounding absorbs a shift of a few
    // hours.
    expect(found && Math.round((found.getTime() - today.getTime()) / 86_400_000)).toBe(offset);
  });

  it('puts the named film first', () => {
    const movie = (name: string) => ({ name, cinemas: [], showingsCount: 0 });
    const movies = [movie('A'), movie('B'), movie('C')];
    expect(linkedFilmFirst(movies, 'C').map((m) => m.name)).toEqual(['C', 'A', 'B']);
    // toBe compares identity: with no film of that name the very same array comes back, not a
    // reordered copy.
    expect(linkedFilmFirst(movies, 'X')).toBe(movies);
  });
});
