/*
 * Checks how the data of a notification becomes a decision about showing it and a route to a film.
 * Fixed tables spell out single conversions, and generated values then look for inputs that throw
 * or slip through. The hook tests steer the mocked router and last response through variables that
 * the mocks read on each render, so a change takes effect with the next rerender. The unit
 * installs its presentation rule while it loads, so it is imported after the mocks, and that
 * single recorded call is used by several tests.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { reminderPayloadSchema } from '@/core/reminderPayload';

import type { NotificationTap } from '@/services/platform/push.types';

/**
 * Jest moves mock factories to the top and accepts outer variables in them when their names begin
 * with "mock". The factories here read these inside functions, so the values need to exist at the
 * first call, not when the factory runs.
 */
const mockPush = jest.fn();
let mockRouter = { push: mockPush };
let mockResponse: NotificationTap | null | undefined;

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/services/platform/push', () => ({
  setForegroundPresentation: jest.fn(),
  useLastNotificationResponse: () => mockResponse,
}));
/**
 * Stands in for the device's storage and keeps its content between calls, which lets a test read
 * or damage the stored record directly.
 */
const mockItems = new Map<string, string>();
jest.mock('@/services/platform/keyValueStore', () => ({
  getItem: (key: string) => mockItems.get(key) ?? null,
  setItem: (key: string, value: string) => void mockItems.set(key, value),
  removeItem: (key: string) => void mockItems.delete(key),
}));
jest.mock('@/services/platform/notificationReceived', () => ({
  addNotificationReceivedListener: () => () => {},
}));
jest.mock('@/services/queries/reminders', () => ({ refreshReminders: async () => {} }));

// Loaded after the mocks so the presentation rule goes to the fake adapter.
// eslint-disable-next-line import/first
import { setForegroundPresentation } from '@/services/platform/push';
// eslint-disable-next-line import/first
import {
  isFirstArrival,
  parseReminderNotificationData,
  SHOWN_REMINDERS_KEY,
  reminderIdToNumber,
  useNotificationDeepLink,
} from './notificationLinks';

const reminder = (tmdbMovieId: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'reminder',
  tmdbMovieId,
  movieName: 'Dune',
  ...extra,
});

/**
 * Number() and String() call toString on such a record and would pass its error on to the caller.
 */
function throwingToString() {
  return {
    toString() {
      throw new Error('toString');
    },
  };
}

/**
 * When a list is turned into text, a reference back to itself counts as empty. This list therefore
 * becomes '' and the table below expects 0.
 */
function cyclicList(): unknown[] {
  const list: unknown[] = [];
  list.push(list);
  return list;
}

describe('foreground presentation', () => {
  const shown = {
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  };
  const hidden = {
    ...shown,
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
  };
  // The rule was passed in when the unit loaded, and that happens once. Clearing this mock between
  // tests would lose the rule for good.
  const decide = () =>
    (setForegroundPresentation as jest.Mock).mock.calls[0][0] as (data: unknown) => unknown;

  // The record of shown reminders outlives a test, and a film shown in one would be hidden in the
  // next.
  beforeEach(() => mockItems.clear());

  it('is installed when the unit loads: banner, list and sound, no badge', () => {
    expect(setForegroundPresentation).toHaveBeenCalledTimes(1);
    expect(decide()({ type: 'other' })).toEqual(shown);
  });

  it('shows a reminder for the same film and cinema once, also when it arrives twice', () => {
    const first = reminder(603, { cinemaSlug: 'kino-mitte' });
    expect(decide()(first)).toEqual(shown);
    // A copy is passed, so the repetition must be recognised by film and cinema and not by object
    // identity.
    expect(decide()({ ...first })).toEqual(hidden);
    // another cinema, another film: shown
    expect(decide()(reminder(603, { cinemaSlug: 'delphi' }))).toEqual(shown);
    expect(decide()(reminder(604, { cinemaSlug: 'kino-mitte' }))).toEqual(shown);
    // without a cinema, by film alone
    expect(decide()(reminder(605))).toEqual(shown);
    // The text '605' and the number 605 are the same film, so ids are compared after conversion.
    expect(decide()(reminder('605'))).toEqual(hidden);
    // other notifications are never held back
    expect(decide()({ type: 'other' })).toEqual(shown);
    expect(decide()({ type: 'other' })).toEqual(shown);
  });

  it('remembers what it showed across restarts for a week, and survives a broken record', () => {
    // The time is passed in, so the week can be tested without waiting. With 86,400,000
    // milliseconds to a day, day 6 still counts as a repeat, while by day 8 the entry has expired
    // and the reminder is shown again.
    const t0 = Date.parse('2026-01-01T10:00:00Z');
    expect(isFirstArrival(reminder(700), t0)).toBe(true);
    expect(mockItems.get(SHOWN_REMINDERS_KEY)).toContain('700|');
    expect(isFirstArrival(reminder(700), t0 + 6 * 86_400_000)).toBe(false);
    expect(isFirstArrival(reminder(700), t0 + 8 * 86_400_000)).toBe(true);
    // Unreadable JSON counts as nothing shown. The second call then returns false, which proves
    // that the broken text was replaced by a usable record.
    mockItems.set(SHOWN_REMINDERS_KEY, '{not json');
    expect(isFirstArrival(reminder(701), t0)).toBe(true);
    expect(isFirstArrival(reminder(701), t0)).toBe(false);
  });
});

describe('parseReminderNotificationData', () => {
  // An expected null means the payload is rejected. Text and lists follow Number(): '' and [null]
  // give 0, [5] becomes '5' and then 5, while [1, 2] becomes '1,2' and fails. Records differ on
  // purpose: one whose valueOf returns 5, a boxed number and a date are all refused, though
  // Number() would convert them.
  it.each<[string, unknown, number | null]>([
    ['a whole number', 603, 603],
    ['a fraction', 1.5, 1.5],
    ['a negative number', -4, -4],
    ['zero', 0, 0],
    ['digits as text', '603', 603],
    ['text with blanks at both ends', ' 12 ', 12],
    ['text with a tab and a newline', '\t12\n', 12],
    ['empty text', '', 0],
    ['blank text', '   ', 0],
    ['signed decimal text', '-2.5', -2.5],
    ['a plus sign', '+7', 7],
    ['a power of ten', '1e3', 1000],
    ['a leading full stop', '.5', 0.5],
    ['hexadecimal', '0x1F', 31],
    ['octal', '0o17', 15],
    ['binary', '0b101', 5],
    ['signed hexadecimal', '-0x1', null],
    ['hex digits without prefix', '1F', null],
    ['letters', 'abc', null],
    ['digits then letters', '12abc', null],
    ['digit separators', '1_000', null],
    ['a German decimal comma', '1,5', null],
    ['Infinity as text', 'Infinity', null],
    ['-Infinity as text', '-Infinity', null],
    ['an infinite number', Infinity, null],
    ['not-a-number', NaN, null],
    ['true', true, 1],
    ['false', false, 0],
    ['null', null, 0],
    ['missing', undefined, null],
    ['an empty list', [], 0],
    ['a list of one number', [5], 5],
    ['a list of one numeric text', ['5'], 5],
    ['a list of one padded text', [' 7 '], 7],
    ['a list of one null', [null], 0],
    ['a list of one empty list', [[]], 0],
    ['a nested one-element list', [[5]], 5],
    ['a list of two numbers', [1, 2], null],
    ['a list of two nulls', [null, null], null],
    ['a list of one true', [true], null],
    ['a list of one record', [{}], null],
    ['a list of one Infinity', [Infinity], null],
    ['a list that contains itself', cyclicList(), 0],
    ['a record', {}, null],
    ['a record with valueOf', { valueOf: () => 5 }, null],
    ['a record with toString', { toString: () => '5' }, null],
    ['a boxed number', Object(5), null],
    ['a date', new Date(5), null],
    ['a record whose toString throws', throwingToString(), null],
    ['a list holding such a record', [throwingToString()], null],
    ['a symbol', Symbol('id'), null],
    ['a list holding a symbol', [Symbol('id')], null],
    ['a function', () => 5, null],
  ])('tmdbMovieId as %s', (_label, tmdbMovieId, expected) => {
    const parsed = parseReminderNotificationData(reminder(tmdbMovieId));
    if (expected === null) {
      expect(parsed).toBeNull();
    } else {
      expect(parsed).toEqual({ type: 'reminder', tmdbMovieId: expected, movieName: 'Dune' });
    }
  });

  // A missing name or one that is no text becomes 'Film', while an empty text is kept as it is.
  // The replacement for an empty name happens later, when the hook builds the route.
  it.each<[string, unknown, string]>([
    ['a text', 'Der Spatz im Kamin', 'Der Spatz im Kamin'],
    ['an empty text', '', ''],
    ['missing', undefined, 'Film'],
    ['null', null, 'Film'],
    ['a number', 42, 'Film'],
    ['a list of texts', ['Dune'], 'Film'],
  ])('movieName as %s', (_label, movieName, expected) => {
    expect(parseReminderNotificationData(reminder(1, { movieName }))?.movieName).toBe(expected);
  });

  // The type has to match exactly, so another letter case or a trailing blank is refused, and a
  // list is not searched for a reminder inside it.
  it.each<[string, unknown]>([
    ['none', undefined],
    ['null', null],
    ['a text', 'reminder'],
    ['a number', 5],
    ['a list', [{ type: 'reminder', tmdbMovieId: 1 }]],
    ['a type in other letter case', { type: 'Reminder', tmdbMovieId: 1 }],
    ['a type with a blank', { type: 'reminder ', tmdbMovieId: 1 }],
    ['another type', { type: 'news', tmdbMovieId: 1 }],
    ['no type', { tmdbMovieId: 1 }],
  ])('rejects %s as data', (_label, data) => {
    expect(parseReminderNotificationData(data)).toBeNull();
  });

  it('ignores fields it does not know', () => {
    expect(parseReminderNotificationData(reminder(7, { extra: { deep: true } }))).toEqual({
      type: 'reminder',
      tmdbMovieId: 7,
      movieName: 'Dune',
    });
  });

  // The failing name costs only that field: the id is still read and the reminder accepted with
  // the fallback name. Were the id's getter to throw, the id would count as missing and the
  // payload would be refused.
  it('treats a field whose getter throws as missing', () => {
    const data = {
      type: 'reminder',
      tmdbMovieId: 9,
      get movieName(): string {
        throw new Error('getter');
      },
    };
    expect(parseReminderNotificationData(data)).toEqual({
      type: 'reminder',
      tmdbMovieId: 9,
      movieName: 'Film',
    });
  });

  // Values that break naive coercion: getters and traps that throw, revoked proxies, symbols.
  // fast-check itself probes generated values, so these travel as factories and are made in the
  // property.
  const revoked = (target: object) => {
    // After revoke, nearly any operation on the proxy throws, even Array.isArray, so a type check
    // made outside a try block would already fail.
    const { proxy, revoke } = Proxy.revocable(target, {});
    revoke();
    return proxy;
  };
  const trap = () => {
    throw new Error('trap');
  };
  // Each entry breaks a different step: converting a symbol, calling toString, reading a field,
  // testing for a list or reading its first element.
  const hostile: fc.Arbitrary<() => unknown> = fc.constantFrom(
    () => Symbol('x'),
    () => [Symbol('x')],
    () => throwingToString(),
    () => [throwingToString()],
    () => cyclicList(),
    () => new Proxy({}, { get: trap, has: trap, ownKeys: trap, getPrototypeOf: trap }),
    () => new Proxy([1], { get: trap }),
    () => [new Proxy({}, { get: trap })],
    () => revoked({}),
    () => revoked([]),
    () => [revoked([])],
    () => Object.defineProperty([], 0, { get: trap }),
  );
  const anyValue: fc.Arbitrary<() => unknown> = fc.oneof(
    fc
      .anything({
        withBigInt: true,
        withBoxedValues: true,
        withDate: true,
        withMap: true,
        withSet: true,
        withNullPrototype: true,
        withObjectString: true,
        withSparseArray: true,
        withTypedArray: true,
      })
      .map((value) => () => value),
    hostile,
  );
  // The copy keeps the caller's record untouched, and defining the key on it turns the plain field
  // into a getter that throws when read.
  const withThrowingGetter = (key: string, base: Record<string, unknown>) =>
    Object.defineProperty({ ...base }, key, { enumerable: true, get: trap });

  it('never throws, and whatever it accepts is a reminder with a finite id and a text name', () => {
    // Four kinds of input are mixed: arbitrary values, records with the right field names,
    // reminders with one throwing field, and whole proxies that throw. Fully random values would
    // hardly ever have the right type, so the second kind is what gets past the first check.
    const data: fc.Arbitrary<() => unknown> = fc.oneof(
      anyValue,
      fc
        .record({
          type: fc.oneof(
            fc.constant(() => 'reminder'),
            anyValue,
          ),
          tmdbMovieId: anyValue,
          movieName: anyValue,
        })
        .map((fields) => () => ({
          type: fields.type(),
          tmdbMovieId: fields.tmdbMovieId(),
          movieName: fields.movieName(),
        })),
      fc.tuple(fc.constantFrom('type', 'tmdbMovieId', 'movieName'), anyValue).map(
        ([key, id]) =>
          () =>
            withThrowingGetter(key, reminder(id())),
      ),
      fc.constant(() => new Proxy(reminder(1), { get: trap })),
      fc.constant(() => revoked(reminder(1))),
    );
    fc.assert(
      fc.property(data, (make) => {
        const parsed = parseReminderNotificationData(make());
        // Refusing is a valid result for any input here; the property demands that nothing throws
        // and that whatever is accepted is well formed.
        if (parsed !== null) {
          expect(parsed.type).toBe('reminder');
          expect(Number.isFinite(parsed.tmdbMovieId)).toBe(true);
          expect(typeof parsed.movieName).toBe('string');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads every payload the service writes unchanged, after its way through JSON', () => {
    // cinemaSlug is left out of the required keys, so payloads with and without it occur. When
    // present it has to come back too, because the comparison covers the whole payload.
    const written = fc.record(
      {
        type: fc.constant('reminder' as const),
        tmdbMovieId: fc.integer({ min: 1 }),
        movieName: fc.string(),
        cinemaSlug: fc.string({ minLength: 1 }),
      },
      { requiredKeys: ['type', 'tmdbMovieId', 'movieName'] },
    );
    fc.assert(
      fc.property(written, (payload) => {
        const sent = JSON.stringify(reminderPayloadSchema.parse(payload));
        expect(parseReminderNotificationData(JSON.parse(sent))).toEqual(payload);
      }),
    );
  });

  it('accepts a number as tmdbMovieId exactly when it is finite, and keeps it unchanged', () => {
    fc.assert(
      fc.property(fc.double(), (n) => {
        const parsed = parseReminderNotificationData(reminder(n));
        // toBe compares with Object.is, so even -0 has to come back as -0. The generator also
        // yields NaN and both infinities, which exercise the refusing branch.
        if (Number.isFinite(n)) expect(parsed?.tmdbMovieId).toBe(n);
        else expect(parsed).toBeNull();
      }),
    );
  });

  it('accepts any value as tmdbMovieId exactly when its conversion is finite', () => {
    fc.assert(
      fc.property(anyValue, (make) => {
        // The value is made once and given to both functions, so they judge the same object.
        // reminderIdToNumber is called directly here and must therefore not throw either.
        const id = make();
        const parsed = parseReminderNotificationData(reminder(id));
        const converted = reminderIdToNumber(id);
        if (Number.isFinite(converted)) expect(parsed?.tmdbMovieId).toBe(converted);
        else expect(parsed).toBeNull();
      }),
      { numRuns: 2000 },
    );
  });

  it('converts every JSON value as Number() does, with records never numbers', () => {
    // JSON can carry a record with a "toString" or "valueOf" field, on which Number() throws; with
    // every record replaced by an empty one, Number() is a safe oracle.
    const neutral = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(neutral)
        : typeof value === 'object' && value !== null
          ? {}
          : value;
    // Proves the reason for the replacement: Number() finds no callable toString and throws, so it
    // could not serve as the expected value for the original record.
    expect(() => Number({ toString: false })).toThrow();
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Lists keep their nesting, so [["5"]] is compared with 5. A list holding a record becomes
        // "[object Object]" on the Number() side, which is NaN, and toBe treats two NaN as equal.
        expect(reminderIdToNumber(value)).toBe(Number(neutral(value)));
      }),
      { numRuns: 2000 },
    );
  });

  it('converts numeric text exactly as Number() does', () => {
    // Covers decimal and exponent notation, padded integers, hexadecimal, binary and arbitrary
    // text. The last kind is mostly not numeric and checks that both sides agree on NaN.
    const numericText = fc.oneof(
      fc.double().map(String),
      fc.integer().map((n) => `  ${n}\t`),
      fc.nat().map((n) => `0x${n.toString(16)}`),
      fc.nat().map((n) => `0b${n.toString(2)}`),
      fc.string(),
    );
    fc.assert(
      fc.property(numericText, (text) => {
        expect(reminderIdToNumber(text)).toBe(Number(text));
        // A list of one text becomes that text before it is converted, so the wrapped value has to
        // give the same number.
        expect(reminderIdToNumber([text])).toBe(Number([text]));
      }),
    );
  });
});

describe('useNotificationDeepLink', () => {
  const tap = (requestId: string, data: unknown): NotificationTap => ({ requestId, data });
  const filmRoute = (movieName: string, tmdbMovieId: string) => ({
    pathname: '/movie/[movieName]',
    params: { movieName, tmdbMovieId },
  });

  beforeEach(() => {
    mockPush.mockClear();
    mockRouter = { push: mockPush };
    mockResponse = undefined;
  });

  // The mocked response hook cannot trigger a render by itself, so a new response becomes visible
  // through the rerender that follows the assignment.
  function renderLinkHandler() {
    const view = renderHook(() => useNotificationDeepLink());
    return {
      report(response: NotificationTap | null | undefined) {
        mockResponse = response;
        view.rerender({});
      },
      changeNavigator() {
        // The object is new while push stays the same function. Effects that depend on the router
        // run again, and the calls are still counted in one place.
        mockRouter = { push: mockPush };
        view.rerender({});
      },
    };
  }

  it('does nothing while there is no tapped notification', () => {
    const handler = renderLinkHandler();
    handler.report(null);
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('opens the film of a reminder with its name and the id as decimal text', () => {
    const handler = renderLinkHandler();
    handler.report(tap('a', { type: 'reminder', tmdbMovieId: 603, movieName: 'Matrix' }));
    expect(mockPush).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith(filmRoute('Matrix', '603'));
  });

  // The route takes the converted id as decimal text: '0x1F' is 31 and arrives as '31', while an
  // empty or null id is 0 and arrives as '0'.
  it.each<[string, unknown, string, string]>([
    ['digits as text', { tmdbMovieId: '603', movieName: 'Matrix' }, 'Matrix', '603'],
    ['a fraction', { tmdbMovieId: 1.25, movieName: 'Matrix' }, 'Matrix', '1.25'],
    ['an empty text id', { tmdbMovieId: '', movieName: 'Matrix' }, 'Matrix', '0'],
    ['a null id', { tmdbMovieId: null, movieName: 'Matrix' }, 'Matrix', '0'],
    ['hexadecimal text', { tmdbMovieId: '0x1F', movieName: 'Matrix' }, 'Matrix', '31'],
    ['no name', { tmdbMovieId: 7 }, 'Film', '7'],
    [
      'an empty name (an empty path segment matches no route)',
      { tmdbMovieId: 7, movieName: '' },
      'Film',
      '7',
    ],
  ])('passes %s on as the film route', (_label, fields, movieName, tmdbMovieId) => {
    const handler = renderLinkHandler();
    handler.report(tap('a', { type: 'reminder', ...(fields as object) }));
    expect(mockPush).toHaveBeenCalledWith(filmRoute(movieName, tmdbMovieId));
  });

  it('navigates once for the same response reported twice, also after the navigator changed', () => {
    const handler = renderLinkHandler();
    const response = tap('a', { type: 'reminder', tmdbMovieId: 1, movieName: 'Eins' });
    handler.report(response);
    // Neither a new response object with the same content nor a new router may open the film
    // again; otherwise an ordinary render could push a second screen.
    handler.report({ ...response });
    handler.changeNavigator();
    expect(mockPush).toHaveBeenCalledTimes(1);
  });

  it('navigates for each different response, and for the first again after another one', () => {
    const handler = renderLinkHandler();
    const first = tap('a', { type: 'reminder', tmdbMovieId: 1, movieName: 'Eins' });
    const second = tap('b', { type: 'reminder', tmdbMovieId: 2, movieName: 'Zwei' });
    handler.report(first);
    handler.report(second);
    // The response handled last is the one that counts, not a list of all earlier ones. After 'a'
    // and 'b', 'a' is different from the last and opens its film again.
    handler.report({ ...first });
    expect(mockPush.mock.calls).toEqual([
      [filmRoute('Eins', '1')],
      [filmRoute('Zwei', '2')],
      [filmRoute('Eins', '1')],
    ]);
  });

  it.each<[string, unknown]>([
    ['no id', { type: 'reminder', movieName: 'X' }],
    ['letters as id', { type: 'reminder', tmdbMovieId: 'abc' }],
    ['an infinite id', { type: 'reminder', tmdbMovieId: Infinity }],
    ['another type', { type: 'REMINDER', tmdbMovieId: 1 }],
  ])('ignores a payload with %s, without recording it', (_label, data) => {
    const handler = renderLinkHandler();
    handler.report(tap('a', data));
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('parses a rejected response again on the next run', () => {
    // The payload is read through a getter, so each parse is visible, and it becomes valid later.
    let reads = 0;
    // The flag changes what the getter returns without creating a new response, so a later success
    // can come only from reading the same payload again.
    let valid = false;
    const data = {
      type: 'reminder',
      movieName: 'Spät',
      get tmdbMovieId() {
        reads += 1;
        return valid ? 5 : 'kaputt';
      },
    };
    const handler = renderLinkHandler();
    act(() => handler.report(tap('a', data)));
    // One parse reads the id a single time, which makes the counter a direct count of parses.
    expect(reads).toBe(1);
    expect(mockPush).not.toHaveBeenCalled();

    valid = true;
    // The response stays the same and just the router changes. That is enough to run the effect
    // again, and since the rejected response was not recorded, it is parsed a second time and now
    // accepted.
    handler.changeNavigator();
    expect(reads).toBe(2);
    expect(mockPush).toHaveBeenCalledWith(filmRoute('Spät', '5'));

    // Now recorded: the same response is no longer parsed.
    handler.changeNavigator();
    expect(reads).toBe(2);
    expect(mockPush).toHaveBeenCalledTimes(1);
  });
});
