/**
 * The web position adapter against a fake browser Geolocation and Permissions API (loaded by its
 * .web path; the unit tests run with the phone resolution).
 */
type PositionWeb = typeof import('./position.web');

/**
 * 'silent' stands for a request whose callbacks never run, so only a deadline set by the adapter
 * itself can end it.
 */
type Outcome = 'fix' | 'denied' | 'unavailable' | 'silent';
/**
 * The adapter compares the code with 1 to recognise a refusal; 2 stands for the failures it does
 * not treat as one.
 */
const ERROR_CODES = { denied: 1, unavailable: 2 } as const;

interface FakeBrowser {
  /** what navigator.permissions.query answers; 'missing' leaves the API out, 'throws' rejects */
  permission?: 'granted' | 'denied' | 'prompt' | 'missing' | 'throws';
  /** what each getCurrentPosition call yields; undefined leaves navigator.geolocation out */
  outcome?: Outcome;
}

/**
 * Puts a fake navigator on the global object, then loads a fresh copy of the adapter. `calls`
 * collects the options of each position request, so its length tells how often the browser was
 * asked. The caller must run `restore`, even after a failed expectation, or the fake stays in
 * place for the next case.
 */
function withBrowser(browser: FakeBrowser) {
  const calls: (PositionOptions | undefined)[] = [];
  // Without an outcome this is undefined, which the adapter takes as a browser that has no
  // Geolocation API.
  const geolocation = browser.outcome && {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      // Recorded before the outcome is looked at, so a request that never gets an answer is
      // counted too.
      calls.push(options);
      if (browser.outcome === 'fix') {
        success({
          coords: { latitude: 52.52, longitude: 13.405, accuracy: 30, altitude: 40 },
          timestamp: 0,
        } as unknown as GeolocationPosition);
      } else if (browser.outcome === 'silent') {
        // a browser that never calls back
      } else {
        const code = ERROR_CODES[browser.outcome!];
        failure?.({ code, message: browser.outcome } as GeolocationPositionError);
      }
    },
  };
  // An undecided permission is the default, so cases about fixes need to name only their outcome.
  const permission = browser.permission ?? 'prompt';
  // With 'missing', reading `query` from undefined throws inside the adapter's try block, so it
  // ends in the same catch as the rejection that 'throws' gives.
  const permissions =
    permission === 'missing'
      ? undefined
      : {
          query: async () => {
            if (permission === 'throws') throw new TypeError('unknown permission');
            return { state: permission };
          },
        };
  const scope = globalThis as Record<string, unknown>;
  const saved = scope.navigator;
  // The fakes come after the spread so that they win over properties of the same name. The adapter
  // reads navigator at each call, not at load, so the fake has to stay until the awaited calls are
  // over.
  scope.navigator = { ...(saved as object), geolocation, permissions };
  let position!: PositionWeb;
  // The callback runs synchronously, so `position` is set by the time isolateModules returns.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    position = require('./position.web');
  });
  return {
    position,
    calls,
    restore: () => {
      scope.navigator = saved;
    },
  };
}

describe('position on the web', () => {
  // The last two columns are the expected answer and the number of position requests. For example,
  // 'no fix at the prompt' fails with code 2, which is not 1, so the answer is true after one
  // request.
  it.each<[string, FakeBrowser, boolean, number]>([
    // stored decisions are answered without asking
    ['granted before', { permission: 'granted', outcome: 'fix' }, true, 0],
    ['denied before', { permission: 'denied', outcome: 'fix' }, false, 0],
    // undecided: the browser asks through one fix
    ['allowed at the prompt', { permission: 'prompt', outcome: 'fix' }, true, 1],
    ['refused at the prompt', { permission: 'prompt', outcome: 'denied' }, false, 1],
    // a failed fix is not a refusal: getCurrentPosition reports the failure
    ['no fix at the prompt', { permission: 'prompt', outcome: 'unavailable' }, true, 1],
    ['no Permissions API, allowed', { permission: 'missing', outcome: 'fix' }, true, 1],
    ['no Permissions API, refused', { permission: 'missing', outcome: 'denied' }, false, 1],
    ['Permissions API without geolocation', { permission: 'throws', outcome: 'denied' }, false, 1],
    ['no Geolocation API', { permission: 'granted' }, false, 0],
  ])('permission: %s', async (_case, browser, granted, asked) => {
    const { position, calls, restore } = withBrowser(browser);
    try {
      expect(await position.requestForegroundPermission()).toBe(granted);
      expect(calls).toHaveLength(asked);
    } finally {
      restore();
    }
  });

  it.each<[string, FakeBrowser, boolean]>([
    ['granted before', { permission: 'granted', outcome: 'fix' }, true],
    ['denied before', { permission: 'denied', outcome: 'fix' }, false],
    ['undecided', { permission: 'prompt', outcome: 'fix' }, false],
    ['no Permissions API', { permission: 'missing', outcome: 'fix' }, false],
    ['no Geolocation API', { permission: 'granted' }, false],
  ])('may be used without asking: %s', async (_case, browser, allowed) => {
    const { position, calls, restore } = withBrowser(browser);
    try {
      // Only a stored 'granted' gives true: an undecided or unreadable permission yields undefined
      // in the adapter, which is not strictly true.
      expect(await position.hasForegroundPermission()).toBe(allowed);
      // never a prompt
      expect(calls).toHaveLength(0);
    } finally {
      restore();
    }
  });

  it('keeps only latitude and longitude of a fix, at balanced accuracy, ten minutes old at most', async () => {
    const { position, calls, restore } = withBrowser({ outcome: 'fix' });
    try {
      expect(await position.getCurrentPosition()).toEqual({ latitude: 52.52, longitude: 13.405 });
      // 600,000 ms is 10 × 60 × 1000. The exact comparison also proves that a single request was
      // made.
      expect(calls).toEqual([{ maximumAge: 600_000, timeout: 15_000, enableHighAccuracy: false }]);
    } finally {
      restore();
    }
  });

  it('fails after 15 s when the browser never answers', async () => {
    // The fake clock must be in place before the adapter sets its deadline, or advancing it would
    // not fire that timer.
    jest.useFakeTimers();
    const { position, restore } = withBrowser({ outcome: 'silent' });
    try {
      let failure: unknown;
      // The catch is attached before the clock moves, so the rejection is handled when it comes
      // and `failure` shows whether it has come yet.
      const pending = position.getCurrentPosition().catch((error: unknown) => {
        failure = error;
      });
      // 14,900 ms is just short of the 15,000 ms deadline; the further 200 ms bring the clock to
      // 15,100 and past it.
      await jest.advanceTimersByTimeAsync(14_900);
      expect(failure).toBeUndefined();
      await jest.advanceTimersByTimeAsync(200);
      await pending;
      expect(String(failure)).toContain('No position within 15000 ms');
    } finally {
      restore();
      jest.useRealTimers();
    }
  });

  it('gives up on an undecided permission after a minute without an answer', async () => {
    jest.useFakeTimers();
    const { position, restore } = withBrowser({ permission: 'prompt', outcome: 'silent' });
    try {
      let failure: unknown;
      const pending = position.requestForegroundPermission().catch((error: unknown) => {
        failure = error;
      });
      // The async form lets promises settle as the clock moves, which is needed here because the
      // deadline is set only after the permission query has answered. The checks fall at 59 s and
      // 61 s, either side of the 60 s limit.
      await jest.advanceTimersByTimeAsync(59_000);
      expect(failure).toBeUndefined();
      await jest.advanceTimersByTimeAsync(2_000);
      await pending;
      expect(String(failure)).toContain('location prompt');
    } finally {
      restore();
      jest.useRealTimers();
    }
  });

  it.each<[string, FakeBrowser]>([
    ['the browser gives no fix', { outcome: 'unavailable' }],
    ['the browser has no Geolocation API', {}],
  ])('a position request fails when %s', async (_case, browser) => {
    const { position, restore } = withBrowser(browser);
    try {
      // Any rejection will do, as the reasons differ: the fake's plain error object in one case,
      // an Error made by the adapter in the other.
      await expect(position.getCurrentPosition()).rejects.toBeTruthy();
    } finally {
      restore();
    }
  });
});
