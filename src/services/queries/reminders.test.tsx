/*
 * Exercises the reminders hook and the refresh after a notification against a fake listings
 * service. The fake's handlers read and replace one list, `serverList`, which plays the service's
 * stored reminders, so a test sets the stored state by assigning it and sees the hook follow only
 * through a fetch. Requests are checked through the calls the fake records. Tests that care about
 * timing swap a handler for a deferred promise and answer it by hand, which holds the hook in the
 * state between request and answer. Each test starts from a reset fake and a known device
 * identifier.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { Reminder } from '@/core/records';
import {
  deferred,
  ListingsTestProvider,
  resetListingsFake,
  type FakeListings,
} from '@/testing/listingsFake';
import { useDeviceStore } from '@/services/device/deviceStore';
import { refreshReminders, useReminders } from './reminders';

// Jest lifts this call above the imports, so the hook already gets the fake client when its module
// loads. The factory loads the fake with `requireActual` because a lifted factory cannot use the
// imported bindings.
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);

const DEVICE = '6f1c2a4e-3b5d-4c7e-9f10-112233445566';
const dune: Reminder = { tmdbMovieId: 438631, title: 'Dune', posterPath: '/dune.jpg' };
const alien: Reminder = { tmdbMovieId: 348, title: 'Alien' };

let fake: FakeListings;
/**
 * Replaced, never mutated, so an array already handed out as an answer keeps its content.
 */
let serverList: Reminder[];

beforeEach(() => {
  fake = resetListingsFake();
  serverList = [];
  // Reads the variable at call time, so a list assigned later in a test is what the next fetch
  // returns.
  fake.handle('devices.getReminders', () => serverList);
  fake.handle(
    'devices.addReminder',
    ({ deviceId: _device, ...reminder }: Reminder & { deviceId: string }) => {
      // Dropping an entry of the same film first keeps one reminder per film; the device
      // identifier was split off above, so the stored entry has the shape of a `Reminder`.
      serverList = [...serverList.filter((r) => r.tmdbMovieId !== reminder.tmdbMovieId), reminder];
      return { ok: true };
    },
  );
  fake.handle('devices.removeReminder', (input: { tmdbMovieId: number }) => {
    serverList = serverList.filter((r) => r.tmdbMovieId !== input.tmdbMovieId);
    return { ok: true };
  });
  // The store is module state that outlives a test, and some tests set the identifier to null, so
  // it is put back before each one.
  useDeviceStore.setState({ deviceId: DEVICE });
});

function renderReminders() {
  return renderHook(() => useReminders(), { wrapper: ListingsTestProvider });
}

/**
 * Lets a zero timer pass inside `act`, so work already queued runs and its state updates are
 * applied. Needed where a test expects that nothing happens, since `waitFor` would succeed at
 * once.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('useReminders', () => {
  it('sends nothing and reminds of nothing without a device identifier', async () => {
    useDeviceStore.setState({ deviceId: null });
    serverList = [dune];
    const { result } = renderReminders();
    await settle();

    expect(result.current.deviceId).toBeNull();
    expect(result.current.reminders).toEqual([]);
    expect(result.current.reminderIds.size).toBe(0);
    expect(result.current.isReminded(dune.tmdbMovieId)).toBe(false);
    expect(result.current.isLoading).toBe(false);

    act(() => result.current.toggle({ tmdbMovieId: 1, title: 'X', posterPath: null }));
    await settle();
    // Covers queries and changes alike: the disabled query never asked, and `toggle` returned
    // before sending.
    expect(fake.calls).toEqual([]);
  });

  it('asks for the device reminders once the identifier is published', async () => {
    useDeviceStore.setState({ deviceId: null });
    serverList = [dune, alien];
    const { result } = renderReminders();
    await settle();
    expect(fake.calls).toEqual([]);

    // The hook subscribes to the store, so this alone enables the waiting query; no rerender by
    // hand is needed.
    act(() => useDeviceStore.getState().setDeviceId(DEVICE));
    await waitFor(() => expect(result.current.reminders).toEqual([dune, alien]));
    expect(fake.inputsOf('devices.getReminders')).toEqual([{ deviceId: DEVICE }]);
    expect([...result.current.reminderIds]).toEqual([dune.tmdbMovieId, alien.tmdbMovieId]);
    expect(result.current.isReminded(alien.tmdbMovieId)).toBe(true);
    expect(result.current.isReminded(1)).toBe(false);
  });

  it('is loading only while the first fetch runs', async () => {
    const answer = deferred<Reminder[]>();
    fake.handle('devices.getReminders', () => answer.promise);
    const { result } = renderReminders();
    await waitFor(() => expect(result.current.isLoading).toBe(true));
    expect(result.current.reminders).toEqual([]);

    await act(async () => answer.resolve([dune]));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.reminders).toEqual([dune]);
  });

  it.each<[string, string | null | undefined, object]>([
    ['with a poster path', '/alien.jpg', { posterPath: '/alien.jpg' }],
    ['without a poster path (null)', null, {}],
    ['without a poster path (missing)', undefined, {}],
  ])('adds a film %s, and shows it only after the refetch', async (_label, posterPath, extra) => {
    const { result } = renderReminders();
    // The first fetch must have gone out before the handler is swapped below, or the deferred
    // answer would hold up that one instead of the refetch.
    await waitFor(() => expect(fake.inputsOf('devices.getReminders')).toHaveLength(1));

    const refetch = deferred<Reminder[]>();
    fake.handle('devices.getReminders', () => refetch.promise);
    act(() =>
      result.current.toggle({ tmdbMovieId: alien.tmdbMovieId, title: 'Alien', posterPath }),
    );

    await waitFor(() => expect(fake.inputsOf('devices.getReminders')).toHaveLength(2));
    const [added] = fake.inputsOf('devices.addReminder');
    // The strict comparison tells a missing key from one set to undefined, which `toEqual` would
    // let pass.
    expect(added).toStrictEqual({
      deviceId: DEVICE,
      tmdbMovieId: alien.tmdbMovieId,
      title: 'Alien',
      ...extra,
    });
    expect(Object.hasOwn(added as object, 'posterPath')).toBe(posterPath != null);
    // Not ahead of the service: the old list stays until the refetch has answered.
    expect(result.current.isReminded(alien.tmdbMovieId)).toBe(false);

    // The add handler has replaced `serverList` by now, so the refetch is answered with a list
    // that holds the new film.
    await act(async () => refetch.resolve(serverList));
    await waitFor(() => expect(result.current.isReminded(alien.tmdbMovieId)).toBe(true));
  });

  it('removes with only the device identifier and the film identifier', async () => {
    serverList = [dune];
    const { result } = renderReminders();
    // `toggle` chooses between add and remove by the loaded list; pressed before the list arrived,
    // it would send an add.
    await waitFor(() => expect(result.current.isReminded(dune.tmdbMovieId)).toBe(true));

    act(() =>
      result.current.toggle({
        tmdbMovieId: dune.tmdbMovieId,
        title: 'Dune',
        posterPath: '/dune.jpg',
      }),
    );
    await waitFor(() => expect(result.current.reminders).toEqual([]));
    expect(fake.inputsOf('devices.removeReminder')).toStrictEqual([
      { deviceId: DEVICE, tmdbMovieId: dune.tmdbMovieId },
    ]);
    expect(fake.inputsOf('devices.addReminder')).toEqual([]);
  });

  it('sends one add for a double tap, and stays pending until the list is fetched again', async () => {
    const { result } = renderReminders();
    await waitFor(() => expect(fake.inputsOf('devices.getReminders')).toHaveLength(1));
    const add = deferred<{ ok: true }>();
    fake.handle('devices.addReminder', () => add.promise);
    const refetch = deferred<Reminder[]>();
    fake.handle('devices.getReminders', () => refetch.promise);

    const request = { tmdbMovieId: alien.tmdbMovieId, title: 'Alien' };
    // Both presses use the same render's `toggle`, so no new state lies between them; only the
    // hook's in-flight set, changed at once by the first press, can stop the second.
    act(() => {
      result.current.toggle(request);
      result.current.toggle(request);
    });
    expect(result.current.isPending(alien.tmdbMovieId)).toBe(true);
    expect(result.current.isPending(dune.tmdbMovieId)).toBe(false);
    act(() => result.current.toggle(request));
    await settle();
    expect(fake.inputsOf('devices.addReminder')).toHaveLength(1);

    await act(async () => add.resolve({ ok: true }));
    await waitFor(() => expect(fake.inputsOf('devices.getReminders')).toHaveLength(2));
    // Answered, but the list still shows the old set: a press now would add a second time.
    expect(result.current.isPending(alien.tmdbMovieId)).toBe(true);
    act(() => result.current.toggle(request));
    await settle();
    expect(fake.inputsOf('devices.addReminder')).toHaveLength(1);

    await act(async () => refetch.resolve([alien]));
    await waitFor(() => expect(result.current.isPending(alien.tmdbMovieId)).toBe(false));
    expect(result.current.isReminded(alien.tmdbMovieId)).toBe(true);
    expect(fake.inputsOf('devices.removeReminder')).toEqual([]);
  });

  it('keeps two films that change at once pending each until its own answer', async () => {
    const { result } = renderReminders();
    await waitFor(() => expect(fake.inputsOf('devices.getReminders')).toHaveLength(1));
    // One deferred answer per film, so the two requests can end separately and differently.
    const answers = new Map([
      [alien.tmdbMovieId, deferred<{ ok: true }>()],
      [dune.tmdbMovieId, deferred<{ ok: true }>()],
    ]);
    fake.handle('devices.addReminder', (input: { tmdbMovieId: number }) => {
      // The list grows when the request arrives, before its answer, so Alien's refetch may already
      // contain Dune; Dune must stay pending all the same.
      serverList = [...serverList, input.tmdbMovieId === dune.tmdbMovieId ? dune : alien];
      return answers.get(input.tmdbMovieId)!.promise;
    });

    act(() => result.current.toggle(alien));
    act(() => result.current.toggle(dune));
    await waitFor(() => expect(fake.inputsOf('devices.addReminder')).toHaveLength(2));
    await act(async () => answers.get(alien.tmdbMovieId)!.resolve({ ok: true }));
    await waitFor(() => expect(result.current.isPending(alien.tmdbMovieId)).toBe(false));
    expect(result.current.isPending(dune.tmdbMovieId)).toBe(true);

    await act(async () => answers.get(dune.tmdbMovieId)!.reject(new Error('down')));
    await waitFor(() => expect(result.current.isPending(dune.tmdbMovieId)).toBe(false));
    expect(result.current.failureOf(dune.tmdbMovieId)).toBe(
      'Erinnerung konnte nicht gespeichert werden.',
    );
    expect(result.current.failureOf(alien.tmdbMovieId)).toBeUndefined();
  });

  it.each([
    ['devices.addReminder', 'Erinnerung konnte nicht gespeichert werden.'],
    ['devices.removeReminder', 'Erinnerung konnte nicht entfernt werden.'],
  ] as const)(
    'leaves everything as it was when %s fails, with a message for the film and no log line',
    async (path, message) => {
      serverList = [dune];
      const error = jest.spyOn(console, 'error').mockImplementation(() => {});
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      fake.handle(path, () => {
        throw new Error('service down');
      });
      const { result } = renderReminders();
      await waitFor(() => expect(result.current.reminders).toEqual([dune]));

      // Alien is not in the list, so its press adds; Dune is, so its press removes.
      const film = path === 'devices.addReminder' ? alien : dune;
      act(() => result.current.toggle(film));
      await waitFor(() => expect(fake.inputsOf(path)).toHaveLength(1));
      await settle();

      // Still the first fetch alone: the list is invalidated only when a change succeeds.
      expect(fake.inputsOf('devices.getReminders')).toHaveLength(1);
      expect(result.current.reminders).toEqual([dune]);
      expect(result.current.isReminded(film.tmdbMovieId)).toBe(film === dune);
      expect(result.current.isPending(film.tmdbMovieId)).toBe(false);
      expect(result.current.failureOf(film.tmdbMovieId)).toBe(message);
      expect(error).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
      error.mockRestore();
      warn.mockRestore();
      log.mockRestore();
    },
  );

  it('shares one cached list between two controllers', async () => {
    const upcoming = renderReminders();
    const favorites = renderReminders();
    await waitFor(() => expect(fake.inputsOf('devices.getReminders')).toHaveLength(1));

    act(() => upcoming.result.current.toggle(alien));
    // The second controller never pressed anything; it gets the film from the refetch the first
    // one set off.
    await waitFor(() => expect(favorites.result.current.reminders).toEqual([alien]));
  });

  it.each([
    ['already marked notified: one fetch', '2025-03-30T10:00:00.000Z', 2],
    ['not marked yet (the push came first): one more fetch a moment later', null, 3],
  ])(
    'fetches the list again after a reminder notification, %s',
    async (_label, notifiedAt, fetches) => {
      serverList = [{ ...dune, notifiedAt: null }];
      const { result } = renderReminders();
      await waitFor(() => expect(result.current.reminders).toHaveLength(1));
      // Changed only after the first load, so the cache still holds the unnotified entry when the
      // refresh starts.
      serverList = [{ ...dune, notifiedAt }];

      // A recheck after 20 ms replaces the default of 3000. With a date the count is first load
      // plus refresh, 2; with null the entry still reads as waiting, and the recheck makes it 3.
      await act(() => refreshReminders(dune.tmdbMovieId, fake.queryClient, 20));
      await waitFor(() => expect(result.current.reminders[0]?.notifiedAt).toBe(notifiedAt));
      // Waits well past the 20 ms, so a recheck that should not happen would be counted too.
      await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
      expect(fake.inputsOf('devices.getReminders')).toHaveLength(fetches);
    },
  );
});
