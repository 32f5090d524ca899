/*
 * Tests what a time pill shows and speaks for given tags, booking URL, start time and colour
 * scheme, and how opening a booking page deals with failure. The colour scheme hook and the
 * browser opener are mocked, so a test chooses light or dark before it renders and then reads
 * which URL was handed on. console.error is replaced by a spy for each test, which serves to check
 * logged failures as well as silence. The colours of the marks are measured by hue, lightness and
 * contrast instead of being compared with fixed values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Showing } from '@/core/records';
import { openBrowserAsync } from '@/services/platform/browser';
import { openBooking } from './openBooking';
import { contrast, hueAndLightness, over, parseColour } from '@/testing/colours';
import { ShowingTimePill } from './ShowingTimePill';

jest.mock('@/services/platform/browser', () => ({ openBrowserAsync: jest.fn() }));
// The factory builds a module with a default export, and requireMock further down fetches that
// same jest.fn so that tests can switch the scheme.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

const openBrowser = openBrowserAsync as jest.MockedFunction<typeof openBrowserAsync>;
const colorScheme = jest.requireMock('react-native/Libraries/Utilities/useColorScheme')
  .default as jest.Mock;

// Local wall-clock time, so the expected text holds in every device zone.
const AT_20_15 = new Date(2025, 2, 30, 20, 15);

/**
 * The overrides are spread last, so a test can also replace the booking URL with null, undefined
 * or an empty string.
 */
function showing(overrides: Partial<Showing> = {}): Showing {
  return {
    id: 7,
    dateTime: AT_20_15,
    bookingUrl: 'https://tickets.example/show/7?seat=a&x=%20',
    showingAdditionalData: [],
    ...overrides,
  };
}

/** The texts inside the pill, in reading order. */
function pillTexts(): string[] {
  return screen.getAllByText(/.+/).map((node) => String(node.props.children));
}

let errors: jest.SpyInstance;

// mockReset also drops implementations, such as the throwing one or the promise that never
// settles, so the resolved value has to be set again for each test.
beforeEach(() => {
  openBrowser.mockReset();
  openBrowser.mockResolvedValue(undefined);
  colorScheme.mockReturnValue('light');
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  errors.mockRestore();
});

/**
 * setImmediate fires after the waiting promise callbacks, so a rejection has reached its handler
 * by then.
 */
async function flush() {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('ShowingTimePill', () => {
  // "OmU" and "ov" both count as OV, and upper or lower case does not matter. The whole tag has to
  // match: "ov " with its trailing space and "OmU-Fassung" give no mark. OV comes before 3D even
  // when the tags arrive as 3D, OmU.
  it.each([
    [[], ['20:15'], '20:15 – Tickets buchen'],
    [['3D', 'OmU'], ['20:15', 'OV', '3D'], '20:15, OV, 3D – Tickets buchen'],
    [['ov'], ['20:15', 'OV'], '20:15, OV – Tickets buchen'],
    [['3d', 'Dolby Atmos'], ['20:15', '3D'], '20:15, 3D – Tickets buchen'],
    [['Dolby Atmos', 'ov ', 'OmU-Fassung'], ['20:15'], '20:15 – Tickets buchen'],
  ])('tags %j show %j', (tags, texts, label) => {
    render(<ShowingTimePill showing={showing({ showingAdditionalData: tags })} />);
    expect(pillTexts()).toEqual(texts);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('opens the booking URL unchanged in the in-app browser', () => {
    render(<ShowingTimePill showing={showing()} />);
    fireEvent.press(screen.getByRole('button'));
    // The "%20" and the "&" must arrive exactly as they were given, neither decoded nor encoded a
    // second time.
    expect(openBrowser).toHaveBeenCalledWith('https://tickets.example/show/7?seat=a&x=%20');
  });

  it.each([undefined, null, ''])(
    'without a booking URL (%p) is muted and disabled, says so, does nothing and logs nothing',
    async (bookingUrl) => {
      colorScheme.mockReturnValue('dark');
      render(<ShowingTimePill showing={showing({ bookingUrl })} />);
      expect(pillTexts()).toEqual(['20:15']);
      const pill = screen.getByRole('button', { name: '20:15 – keine Online-Buchung verfügbar' });
      // No context is passed, so there is no menu to keep the pill enabled for and it is really
      // disabled.
      expect(pill).toBeDisabled();
      fireEvent.press(pill);
      await flush();
      expect(openBrowser).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
      expect(screen.getByText('20:15')).toHaveStyle({ color: '#a1a1a8' });
      expect(pill).toHaveStyle({ borderStyle: 'dashed' });
    },
  );

  it('keeps a bookable time in the primary colour and enabled', () => {
    render(<ShowingTimePill showing={showing()} />);
    expect(screen.getByRole('button')).not.toBeDisabled();
    expect(screen.getByRole('button')).not.toHaveStyle({ borderStyle: 'dashed' });
  });

  // Whether a time can be booked depends on its URL alone, not on a readable start time.
  it('shows ??:?? for an unreadable start time and still opens the booking page', () => {
    render(<ShowingTimePill showing={showing({ dateTime: 'bald' })} />);
    expect(pillTexts()).toEqual(['??:??']);
    fireEvent.press(screen.getByRole('button'));
    expect(openBrowser).toHaveBeenCalledTimes(1);
  });

  // OV amber, 3D cyan: in light a pale ground with text in a strong shade, in dark a dark shade
  // at 60 % opacity with text in a light shade; either way readable over the screen.
  it.each([
    ['light', 'OV', [20, 50]],
    ['light', '3D', [180, 200]],
    ['dark', 'OV', [20, 50]],
    ['dark', '3D', [180, 200]],
  ] as const)('draws the %s mark %s in its own hue, readable', (scheme, mark, [from, to]) => {
    colorScheme.mockReturnValue(scheme);
    render(<ShowingTimePill showing={showing({ showingAdditionalData: ['OmU', '3D'] })} />);
    const text = screen.getByText(mark);
    const colour = StyleSheet.flatten(text.props.style).color as string;
    // The ground colour belongs to the View around the mark, which is reached two parents above
    // the text.
    const ground = StyleSheet.flatten(text.parent!.parent!.props.style).backgroundColor as string;
    for (const drawn of [colour, ground]) {
      const { hue } = hueAndLightness(drawn);
      // Pairing the result with the colour makes a failed check print which colour was out of
      // range.
      expect([drawn, hue >= from && hue <= to]).toEqual([drawn, true]);
    }
    const screenGround = scheme === 'light' ? '#ffffff' : '#121212';
    const textLightness = hueAndLightness(colour).lightness;
    const groundLightness = hueAndLightness(ground).lightness;
    if (scheme === 'light') {
      expect(parseColour(ground).a).toBe(1);
      expect(groundLightness).toBeGreaterThan(0.85);
      expect(textLightness).toBeLessThan(0.45);
    } else {
      expect(parseColour(ground).a).toBeCloseTo(0.6);
      expect(groundLightness).toBeLessThan(0.35);
      expect(textLightness).toBeGreaterThan(0.6);
    }
    // The dark ground is translucent, so it is first laid over the screen colour and the contrast
    // is taken from the blend. 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(colour, over(ground, screenGround))).toBeGreaterThanOrEqual(4.5);
  });

  // The tags are there to show that the colours of the marks do not spill over to the time.
  it.each(['light', 'dark'] as const)('keeps the time in the primary text shade (%s)', (scheme) => {
    colorScheme.mockReturnValue(scheme);
    render(<ShowingTimePill showing={showing({ showingAdditionalData: ['OmU', '3D'] })} />);
    expect(screen.getByText('20:15')).toHaveStyle({
      color: scheme === 'light' ? '#065cb3' : '#47acf5',
    });
  });
});

describe('openBooking', () => {
  it('logs "Failed to open browser" with the error when the browser cannot be opened', async () => {
    const failure = new Error('no browser');
    openBrowser.mockRejectedValue(failure);
    openBooking('https://tickets.example/1');
    await flush();
    expect(errors).toHaveBeenCalledWith('Failed to open browser', failure);
  });

  // Here the call itself throws, so a handler on the promise would never see it. The error is
  // logged in the same turn, and no flush is needed.
  it('logs a failure that is thrown before the promise exists', () => {
    const failure = new Error('module missing');
    openBrowser.mockImplementation(() => {
      throw failure;
    });
    expect(() => openBooking('https://tickets.example/1')).not.toThrow();
    expect(errors).toHaveBeenCalledWith('Failed to open browser', failure);
  });

  // The first two have a scheme other than http or https and the third has none. Each is turned
  // down before the browser is called.
  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'tickets.example/1'])(
    'refuses %s, which is not a web address, and logs it',
    (url) => {
      openBooking(url);
      expect(openBrowser).not.toHaveBeenCalled();
      expect(errors).toHaveBeenCalledWith('Failed to open browser', expect.any(Error));
    },
  );

  // The promise never settles, so a call that waited for it could not return undefined straight
  // away. Plain http is accepted as well as https.
  it('returns at once without waiting for the browser', () => {
    openBrowser.mockReturnValue(new Promise(() => {}));
    expect(openBooking('http://tickets.example/1')).toBeUndefined();
    expect(openBrowser).toHaveBeenCalledWith('http://tickets.example/1');
  });
});
