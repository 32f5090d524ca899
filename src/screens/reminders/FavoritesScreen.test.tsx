/*
 * Renders the reminders screen against a fake listings service and checks its rows, presses,
 * removals and empty box. The fake's handlers read and replace the shared `reminders` variable, so
 * a fetch after a removal sees the shortened list, as it would from a real service. A test
 * arranges its case by reassigning that variable, the device identifier or a handler, and must do
 * so before the request it wants to influence; beforeEach puts all of them back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Reminder } from '@/core/records';
import { useDeviceStore } from '@/services/device/deviceStore';
import {
  deferred,
  renderWithListings,
  resetListingsFake,
  settleListsInAct,
  type FakeListings,
} from '@/testing/listingsFake';
import FavoritesScreen from './FavoritesScreen';

// Jest lifts this call above the imports, so the screen gets the fake from its first import on.
// The factory therefore cannot use the imported names and loads the module itself.
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);

/**
 * The name must start with "mock": Jest lets a lifted factory refer to outside variables only
 * then. It is read when useRouter is called, by which time it has its value.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const DEVICE = '3d9a4b1c-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const EMPTY_TITLE = 'Noch keine Erinnerungen';
const EMPTY_TEXT =
  'Merke dir kommende Filme unter „Demnächst“. Wir benachrichtigen dich, sobald sie in einem Kino in deiner Nähe laufen.';

/**
 * The two reminders differ in what decides a row's look: this one has a poster and was notified,
 * the other has neither.
 */
const spatz: Reminder = {
  tmdbMovieId: 1001,
  title: 'Der Spatz im Kamin',
  posterPath: '/spatz.jpg',
  notifiedAt: '2025-03-30T10:00:00.000Z',
};
const koeln: Reminder = { tmdbMovieId: 1002, title: 'Köln 75', posterPath: null, notifiedAt: null };

let fake: FakeListings;
let reminders: Reminder[];

beforeEach(() => {
  fake = resetListingsFake();
  reminders = [spatz, koeln];
  mockPush.mockClear();
  fake.handle('devices.getReminders', () => reminders);
  fake.handle('devices.removeReminder', ({ tmdbMovieId }: { tmdbMovieId: number }) => {
    // Replaces the array instead of changing it, so an answer already handed out keeps its rows
    // until the next fetch.
    reminders = reminders.filter((r) => r.tmdbMovieId !== tmdbMovieId);
    return { ok: true };
  });
  useDeviceStore.setState({ deviceId: DEVICE });
});

/**
 * A zero timer inside act lets waiting promise callbacks run and React redraw. It serves checks
 * that something did not happen, where waitFor would have nothing to wait for.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Finds a row by its whole label, such as "Köln 75, <status> – Film öffnen". The title enters the
 * pattern unescaped, so it must hold no regex characters.
 */
const row = (title: string) => screen.getByLabelText(new RegExp(`^${title}, .+ – Film öffnen$`));

describe('FavoritesScreen', () => {
  // The list draws its cells in batches on a timer of its own: let that run inside act before
  // the library's cleanup, not during it.
  afterEach(() => settleListsInAct());

  it('lists the reminders in the service order with their status lines', async () => {
    renderWithListings(<FavoritesScreen />);
    await screen.findByText('Der Spatz im Kamin');

    const rows = screen.getAllByTestId('reminder-row');
    // Checked first, since the indexing with `!` below relies on there being two rows.
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText('Der Spatz im Kamin')).toBeOnTheScreen();
    expect(within(rows[0]!).getByText('Läuft jetzt in deiner Nähe')).toBeOnTheScreen();
    expect(within(rows[1]!).getByText('Köln 75')).toBeOnTheScreen();
    expect(
      within(rows[1]!).getByText('Wir erinnern dich, sobald er in deiner Nähe läuft.'),
    ).toBeTruthy();
    expect(screen.queryByText(EMPTY_TITLE)).not.toBeOnTheScreen();
  });

  it('shows the poster of a path and the placeholder without one', async () => {
    renderWithListings(<FavoritesScreen />);
    await screen.findByText('Köln 75');
    expect(within(row('Der Spatz im Kamin')).queryByText('🎬')).not.toBeOnTheScreen();
    expect(within(row('Köln 75')).getByText('🎬')).toBeOnTheScreen();
    const image = within(row('Der Spatz im Kamin')).UNSAFE_getByProps({ contentFit: 'cover' });
    expect(image.props.source.uri).toMatch(/\/t\/p\/w780\/spatz\.jpg$/);
  });

  it('cuts a long title after two lines', async () => {
    // 26 characters times 8 make 208. Nothing is laid out in a test, so the cut is checked through
    // the numberOfLines prop.
    reminders = [{ tmdbMovieId: 7, title: 'Ein sehr langer Filmtitel '.repeat(8) }];
    renderWithListings(<FavoritesScreen />);
    expect((await screen.findByText(/^Ein sehr langer/)).props.numberOfLines).toBe(2);
  });

  // The targets are functions because the table is built before anything is rendered.
  it.each([
    ['the title', () => screen.getByText('Über die Grenze – Teil 2')],
    // the strip above and below the trash button belongs to the row, not to the button
    ['the row around the trash button', () => screen.getByTestId('reminder-row')],
  ])(
    'a press on %s opens the film with its title unchanged and the identifier as decimal text',
    async (_, target) => {
      reminders = [{ tmdbMovieId: 550, title: 'Über die Grenze – Teil 2' }];
      renderWithListings(<FavoritesScreen />);
      await screen.findByText('Über die Grenze – Teil 2');
      fireEvent.press(target());
      // Exactly one call: a press on the title must not open the film a second time through the
      // row around it.
      expect(mockPush).toHaveBeenCalledTimes(1);
      expect(mockPush).toHaveBeenCalledWith({
        pathname: '/movie/[movieName]',
        params: { movieName: 'Über die Grenze – Teil 2', tmdbMovieId: '550' },
      });
    },
  );

  it('removes with the trash button, without opening the film; the row goes after the refetch', async () => {
    renderWithListings(<FavoritesScreen />);
    await screen.findByText('Köln 75');
    // Holds the second fetch open, so the time between the removal and the new list can be looked
    // at. It is set after the first list has arrived, which still came from the default handler.
    const refetch = deferred<Reminder[]>();
    fake.handle('devices.getReminders', () => refetch.promise);

    fireEvent.press(screen.getByLabelText('Erinnerung an Der Spatz im Kamin entfernen'));
    await waitFor(() => expect(fake.inputsOf('devices.getReminders')).toHaveLength(2));
    expect(fake.inputsOf('devices.removeReminder')).toStrictEqual([
      { deviceId: DEVICE, tmdbMovieId: 1001 },
    ]);
    expect(mockPush).not.toHaveBeenCalled();
    expect(screen.getByText('Der Spatz im Kamin')).toBeOnTheScreen();

    // By now the removal handler has replaced `reminders`, so this answers with "Köln 75" alone.
    await settleListsInAct(() => refetch.resolve(reminders));
    await waitFor(() => expect(screen.queryByText('Der Spatz im Kamin')).not.toBeOnTheScreen());
    expect(screen.getByText('Köln 75')).toBeOnTheScreen();
  });

  it('keeps the row when removing fails, with a message in it', async () => {
    fake.handle('devices.removeReminder', () => {
      throw new Error('down');
    });
    renderWithListings(<FavoritesScreen />);
    fireEvent.press(await screen.findByLabelText('Erinnerung an Köln 75 entfernen'));
    await waitFor(() => expect(fake.inputsOf('devices.removeReminder')).toHaveLength(1));
    // Gives an unwanted refetch time to show up; the count of 1 below is the first load only.
    await settle();
    expect(screen.getByText('Köln 75')).toBeOnTheScreen();
    expect(fake.inputsOf('devices.getReminders')).toHaveLength(1);
    const rows = screen.getAllByTestId('reminder-row');
    expect(
      within(rows[1]!).getByText('Erinnerung konnte nicht entfernt werden.'),
    ).toBeOnTheScreen();
    expect(within(rows[0]!).queryByTestId('reminder-failure')).not.toBeOnTheScreen();
  });

  it('waits on the trash button while the removal runs: a double tap sends one', async () => {
    const removal = deferred<{ ok: true }>();
    fake.handle('devices.removeReminder', ({ tmdbMovieId }) => {
      // The list shrinks at once but the answer is held back, which keeps the button pending until
      // the test resolves it.
      reminders = reminders.filter((r) => r.tmdbMovieId !== tmdbMovieId);
      return removal.promise;
    });
    renderWithListings(<FavoritesScreen />);
    const trash = await screen.findByLabelText('Erinnerung an Köln 75 entfernen');
    fireEvent.press(trash);
    fireEvent.press(trash);
    await waitFor(() =>
      expect(screen.getByLabelText('Erinnerung an Köln 75 entfernen')).toBeDisabled(),
    );
    expect(screen.getByTestId('reminder-pending')).toBeOnTheScreen();
    // The pending state belongs to one row: the other reminder can still be removed meanwhile.
    expect(screen.getByLabelText('Erinnerung an Der Spatz im Kamin entfernen')).toBeEnabled();

    await settleListsInAct(() => removal.resolve({ ok: true }));
    await waitFor(() => expect(screen.queryByText('Köln 75')).not.toBeOnTheScreen());
    // Counted after the removal has finished, so a second request sent late would be noticed too.
    expect(fake.inputsOf('devices.removeReminder')).toHaveLength(1);
  });

  // Each arrange step runs inside the test, after beforeEach, which would otherwise undo it. The
  // promise that never resolves keeps the first fetch running for the whole test.
  it.each<[string, () => void]>([
    ['without a device identifier', () => useDeviceStore.setState({ deviceId: null })],
    [
      'while the first fetch runs',
      () => fake.handle('devices.getReminders', () => new Promise(() => {})),
    ],
    ['with an empty list', () => (reminders = [])],
  ])('shows the empty box %s', async (_label, arrange) => {
    arrange();
    renderWithListings(<FavoritesScreen />);
    await settle();
    expect(screen.getByText(EMPTY_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('reminder-row')).toHaveLength(0);
  });
});
