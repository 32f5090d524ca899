/*
 * Checks that the day bar follows the Berlin calendar whatever zone the device is in, and covers
 * selection, keyboard, haptics, colours and labels. Each test renders the bar under fake timers
 * pinned to NOW, half an hour past midnight in Berlin, and reads the tiles back through small
 * helpers. The haptics module and the colour scheme hook are mocks that are set up again before
 * each test. A last suite runs the calendar test again in a child Jest process set to New York
 * time, and an environment variable keeps that child from starting another.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createScheduleDate } from '@/core/scheduleDate';
import { selectionAsync } from '@/services/platform/haptics';
import { DatePickerBar, tileAfterKey } from './DatePickerBar';

// Jest hoists these mocks above the imports, so the bar already receives them when it is loaded.
jest.mock('@/services/platform/haptics', () => ({ selectionAsync: jest.fn() }));
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

const colorScheme = jest.requireMock('react-native/Libraries/Utilities/useColorScheme')
  .default as jest.Mock;

const haptic = selectionAsync as jest.MockedFunction<typeof selectionAsync>;

// Thursday 27 March 2025, 00:30 in Berlin; still Wednesday the 26th in UTC and New York (19:30).
const NOW = new Date('2025-03-26T23:30:00.000Z');
/**
 * Goes into the title of the first test, where the New York suite reads it back.
 */
const DEVICE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Ten tiles from NOW's Berlin date; the step from 31 to 1 covers the change of month.
 */
const EXPECTED_TILES = [
  ['Heute', '27'],
  ['Morgen', '28'],
  ['Sa', '29'],
  ['So', '30'],
  ['Mo', '31'],
  ['Di', '1'],
  ['Mi', '2'],
  ['Do', '3'],
  ['Fr', '4'],
  ['Sa', '5'],
];

function tiles() {
  // Queried anew on each call, so the helpers see the tiles as they are after a rerender or a
  // timer.
  return screen.getAllByRole('tab');
}

function tileTexts() {
  return tiles().map(tileLines);
}

function tileLines(tile: ReturnType<typeof tiles>[number]): string[] {
  const texts: string[] = [];
  // Walks the rendered tree depth first and collects its strings in reading order, so a tile gives
  // its day name and then its number.
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) {
      for (const child of (node as { children: unknown[] }).children) walk(child);
    }
  };
  walk(tile);
  return texts;
}

function selectedIndexes(): number[] {
  // Returns every marked index, so a test also notices two marked tiles or none.
  return tiles().flatMap((tile, i) => (tile.props.accessibilityState?.selected ? [i] : []));
}

beforeEach(() => {
  colorScheme.mockReturnValue('light');
  // Pins Date as well as the timers: "today" is NOW's day, and the midnight test can move the
  // clock.
  jest.useFakeTimers({ now: NOW });
  // The reset also removes the implementation a previous test set, so the resolving default has to
  // be put back after it.
  haptic.mockReset();
  haptic.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DatePickerBar', () => {
  it(`shows today and nine more days of the Berlin calendar (device zone ${DEVICE_ZONE})`, () => {
    render(<DatePickerBar selectedDate={createScheduleDate(0, NOW)} onChange={jest.fn()} />);
    expect(tileTexts()).toEqual(EXPECTED_TILES);
  });

  // Offsets 10 and -1 lie just outside the ten tiles (0 to 9) and must mark none.
  it.each([
    ['today', [0], 0],
    ['a later day across the month change', [5], 5],
    ['the day after the ten', [], 10],
    ['yesterday', [], -1],
  ])('with %s selected marks the tiles %j', (_, expected, offset) => {
    render(<DatePickerBar selectedDate={createScheduleDate(offset, NOW)} onChange={jest.fn()} />);
    expect(selectedIndexes()).toEqual(expected);
  });

  it('marks a day by its Berlin date, not by the exact instant', () => {
    // 23:59 Berlin on Saturday 29 March is the third tile; 00:00 on the 30th is the fourth.
    const { rerender } = render(
      <DatePickerBar selectedDate={new Date('2025-03-29T22:59:00.000Z')} onChange={jest.fn()} />,
    );
    expect(selectedIndexes()).toEqual([2]);
    rerender(
      <DatePickerBar selectedDate={new Date('2025-03-29T23:00:00.000Z')} onChange={jest.fn()} />,
    );
    expect(selectedIndexes()).toEqual([3]);
  });

  it('reports every press with the tile’s day, also on the selected tile, with a haptic tick', () => {
    const onChange = jest.fn();
    render(<DatePickerBar selectedDate={createScheduleDate(0, NOW)} onChange={onChange} />);
    fireEvent.press(tiles()[3]!);
    fireEvent.press(tiles()[0]!);
    // The days are reported as noon UTC, which is 13:00 in Berlin on the 27th and 14:00 on the
    // 30th, when summer time has begun; the date is the same in both zones.
    expect(onChange.mock.calls.map(([day]) => (day as Date).toISOString())).toEqual([
      '2025-03-30T12:00:00.000Z',
      '2025-03-27T12:00:00.000Z',
    ]);
    expect(haptic).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no haptics'))],
    [
      'throws',
      () => {
        throw new Error('no haptics');
      },
    ],
  ])('selects the day when the haptic feedback %s, without a log line', async (_, failure) => {
    haptic.mockImplementation(failure);
    // The spies keep the console quiet and record calls, so a failure that gets logged is caught
    // below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const onChange = jest.fn();
    render(<DatePickerBar selectedDate={createScheduleDate(0, NOW)} onChange={onChange} />);
    fireEvent.press(tiles()[1]!);
    // Lets pending promise callbacks run, so a log line from a rejected promise would appear
    // before the checks.
    await act(async () => {
      await Promise.resolve();
    });
    expect(onChange).toHaveBeenCalledWith(createScheduleDate(1, NOW));
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('does not wait for the haptic feedback', () => {
    // A promise that never settles: if the bar awaited it, onChange would not be called.
    haptic.mockReturnValue(new Promise(() => {}));
    const onChange = jest.fn();
    render(<DatePickerBar selectedDate={createScheduleDate(0, NOW)} onChange={onChange} />);
    fireEvent.press(tiles()[2]!);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('moves its days on at the next Berlin midnight while it is shown', () => {
    render(<DatePickerBar selectedDate={createScheduleDate(1, NOW)} onChange={jest.fn()} />);
    // midnight of Friday 28 March in Berlin is 23:00 UTC on the 27th, 23.5 hours after NOW
    act(() => jest.advanceTimersByTime(23.5 * 3_600_000 - 1_000));
    expect(tileTexts()[0]).toEqual(['Heute', '27']);
    // From one second before midnight to one second after it.
    act(() => jest.advanceTimersByTime(2_000));
    // Saturday the 29th now reads "Morgen", so the first weekday abbreviation is Sunday's.
    expect(tileTexts().slice(0, 3)).toEqual([
      ['Heute', '28'],
      ['Morgen', '29'],
      ['So', '30'],
    ]);
    expect(tileTexts()[9]).toEqual(['So', '6']);
    // the day that was "Morgen" is now "Heute" and stays marked
    expect(selectedIndexes()).toEqual([0]);
  });

  it.each([
    ['light', '#0868c9', '#ffffff'],
    ['dark', '#47acf5', '#04121f'],
  ] as const)(
    'in the %s scheme shows the selected day on the primary fill (%s, text %s), the others unfilled',
    (scheme, fill, text) => {
      colorScheme.mockReturnValue(scheme);
      render(<DatePickerBar selectedDate={createScheduleDate(1, NOW)} onChange={jest.fn()} />);
      // The style can be a nested array; it is flattened and merged from left to right, so later
      // entries win as they do in React Native.
      const style = (i: number) => Object.assign({}, ...[tiles()[i]!.props.style].flat(3));
      expect(style(1).backgroundColor).toBe(fill);
      expect(style(0).backgroundColor).toBeUndefined();
      expect(screen.getByText('28')).toHaveStyle({ color: text });
      expect(screen.getByText('27')).not.toHaveStyle({ color: text });
    },
  );

  it('is one tab stop: only the selected day, or the first without one, takes the focus', () => {
    const { rerender } = render(
      <DatePickerBar selectedDate={createScheduleDate(3, NOW)} onChange={jest.fn()} />,
    );
    expect(tiles().map((tile) => tile.props.tabIndex)).toEqual([
      -1, -1, -1, 0, -1, -1, -1, -1, -1, -1,
    ]);
    // Day 12 is beyond the last tile, so nothing is selected and the first tile takes the focus.
    rerender(<DatePickerBar selectedDate={createScheduleDate(12, NOW)} onChange={jest.fn()} />);
    expect(tiles().map((tile) => tile.props.tabIndex)).toEqual([
      0, -1, -1, -1, -1, -1, -1, -1, -1, -1,
    ]);
  });

  it('names each day by its two lines first, then the full date', () => {
    render(<DatePickerBar selectedDate={createScheduleDate(0, NOW)} onChange={jest.fn()} />);
    expect(
      tiles()
        .map((tile) => tile.props.accessibilityLabel)
        .slice(0, 3),
    ).toEqual([
      'Heute 27, Donnerstag, 27. März',
      'Morgen 28, Freitag, 28. März',
      'Sa 29, Samstag, 29. März',
    ]);
  });

  // Arrows wrap at both ends (right from 9 gives 0, left from 0 gives 9); null means the key does
  // not move the selection.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 9, 0],
    ['ArrowLeft', 0, 9],
    ['ArrowUp', 4, 3],
    ['ArrowDown', 4, 5],
    ['Home', 6, 0],
    ['End', 2, 9],
    ['Tab', 2, null],
    ['a', 2, null],
  ])('%s from tile %i goes to tile %p', (key, from, to) => {
    expect(tileAfterKey(key, from, 10)).toBe(to);
  });
});

// Date and Intl take the zone of the process, which a running test cannot change: run this file
// once more in a process set to New York, where the device date lags Berlin's at NOW.
const CHILD = process.env.VELUMI_ZONE_CHILD === '1';
// Skipped in the child process, which would otherwise start a child of its own.
(CHILD ? describe.skip : describe)('DatePickerBar on a device in New York', () => {
  it('shows the same Berlin days', () => {
    const root = path.resolve(__dirname, '../..');
    // The name filter matches only the first test above. A child that exits with a failure makes
    // execFileSync throw, which fails this test before any parsing.
    const output = execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules/jest/bin/jest.js'),
        '--selectProjects',
        'app',
        '--runTestsByPath',
        path.join(__dirname, 'DatePickerBar.test.tsx'),
        '-t',
        'Berlin calendar',
        '--ci',
        '--json',
      ],
      {
        cwd: root,
        env: { ...process.env, TZ: 'America/New_York', VELUMI_ZONE_CHILD: '1' },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const report = JSON.parse(output) as {
      testResults: { assertionResults: { title: string; status: string }[] }[];
    };
    const results = report.testResults.flatMap((file) => file.assertionResults);
    // Tests left out by the filter are not reported as passed, so one title remains; the zone in
    // it proves that TZ took effect in the child.
    expect(results.filter((r) => r.status === 'passed').map((r) => r.title)).toEqual([
      'shows today and nine more days of the Berlin calendar (device zone America/New_York)',
    ]);
  }, 60_000);
});
