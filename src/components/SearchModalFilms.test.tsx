/*
 * Checks how films appear among the search hits, first through the whole sheet and then on the
 * row-building helpers alone. The sheet tests type a text, wait out the 250 ms search delay, press
 * a film and wait 200 ms for the route. The helper tests feed in incomplete answers that must
 * yield no rows or no date text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SearchResult } from '@/core/records';
import { renderWithListings, resetListingsFake, type FakeListings } from '@/testing/listingsFake';

import { buildSheetRows, nextShowingText } from './search/filmRows';
import { SearchModal } from './SearchModal';

jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

/**
 * The second film has neither title nor date, to test the fallbacks for both.
 */
const RESULT: SearchResult = {
  films: [
    { tmdbMovieId: 901, name: 'Die Übermörder', nextShowingDate: '2025-06-14T18:00:00.000Z' },
    { tmdbMovieId: 902, name: '', nextShowingDate: null },
  ],
  cities: [{ name: 'Überlingen', slug: 'ueberlingen' }],
  cinemas: [],
};

let fake: FakeListings;
beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockClear();
  fake = resetListingsFake();
  // An empty city list keeps its names from mixing with the hits in the text queries.
  fake.handle('cities.getCities', () => []);
  fake.handle('cities.search', () => RESULT);
});
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

describe('films in the search sheet', () => {
  it('lists the films in a "Filme" section before the cities and opens the film near the user', async () => {
    // `visible` stays true and closing does nothing here. The route is still pushed, because its
    // timer does not depend on the sheet having gone.
    renderWithListings(<SearchModal visible onClose={() => {}} />);
    await advance(0);
    await act(async () => {
      fireEvent.changeText(screen.getByPlaceholderText('Filme, Kinos oder Städte suchen'), 'über');
    });
    await advance(250);

    // The anchored pattern matches whole texts only, which leaves out the line with the next
    // showing. Matches come in tree order, so the array shows the order on screen.
    const order = screen
      .getAllByText(/^(Filme|Städte|Die Übermörder|Überlingen)$/)
      .map((node) => node.props.children as string);
    expect(order).toEqual(['Filme', 'Die Übermörder', 'Städte', 'Überlingen']);
    expect(screen.getByText('nächste Vorstellung Sa., 14.06.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Film Die Übermörder öffnen' }));
    await advance(200);
    // The numeric id 901 arrives as the string "901", since route parameters travel as text.
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/movie/[movieName]',
      params: { movieName: 'Die Übermörder', tmdbMovieId: '901' },
    });
  });

  it('opens a film without a title under the stand-in name', async () => {
    renderWithListings(<SearchModal visible onClose={() => {}} />);
    await advance(0);
    await act(async () => {
      fireEvent.changeText(screen.getByPlaceholderText('Filme, Kinos oder Städte suchen'), 'x');
    });
    await advance(250);
    // The empty title leaves two blanks in the label. The route, however, gets "Film" as its name,
    // so its path segment is not empty.
    fireEvent.press(screen.getByRole('button', { name: 'Film  öffnen' }));
    await advance(200);
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/movie/[movieName]',
      params: { movieName: 'Film', tmdbMovieId: '902' },
    });
  });
});

describe('buildSheetRows', () => {
  const icons = { films: 'f', cities: 'c', cinemas: 'k' };
  // Films that are absent, null, or have an id of 0 or none at all must not leave a lone section
  // header behind.
  it.each([
    ['an older answer without films', { cities: [], cinemas: [] }],
    ['films of null', { films: null, cities: [], cinemas: [] }],
    [
      'hits without a usable id',
      { films: [{ tmdbMovieId: 0, name: 'A' }, { name: 'B' }], cities: [], cinemas: [] },
    ],
  ])('has no film section for %s', (_case, result) => {
    // The cast is needed because some of these answers break the declared type on purpose.
    expect(buildSheetRows(result as SearchResult, icons)).toEqual([]);
  });

  it('has no next showing text for an unreadable date', () => {
    expect(nextShowingText({ tmdbMovieId: 1, name: 'A', nextShowingDate: 'bald' })).toBeUndefined();
  });
});
