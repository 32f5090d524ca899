/**
 * The start gate and the web's "painted" signal it waits for: what the first screen can do without
 * goes out once that screen is drawn, pictures in view included, and never waits for ever.
 */
import { afterContentPainted, SETTLE_MS } from '@/services/platform/afterPaint.web';

type Gate = typeof import('./startGate');

/** A fresh gate per case: its state is the module's own. */
function freshGate(): Gate {
  // `isolateModules` runs its callback synchronously, so the variable is set before the return;
  // the `!` tells TypeScript so.
  let gate!: Gate;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    gate = require('./startGate');
  });
  return gate;
}

// With fake timers the gate's fallback and the fake page's frames advance only when a case moves
// the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start gate', () => {
  it('opens after the frame that follows the mark, once, for every waiter', async () => {
    const gate = freshGate();
    const opened = jest.fn();
    // Both waiters share one mock, so two calls in the end mean that each promise resolved.
    void gate.whenStartDrawn().then(opened);
    void gate.whenStartDrawn().then(opened);
    // Stays well below the 3000 ms of `FALLBACK_MS`, so the gate must still be closed.
    await jest.advanceTimersByTimeAsync(1000);
    expect(opened).not.toHaveBeenCalled();
    expect(gate.isStartDrawn()).toBe(false);

    gate.markStartDrawn();
    // Marking does not open the gate synchronously; `openGate` is only handed on as a callback.
    expect(gate.isStartDrawn()).toBe(false);
    // The clock stands at 1100 ms afterwards, too early for the fallback, so the mark is what
    // opened the gate.
    await jest.advanceTimersByTimeAsync(100);
    expect(opened).toHaveBeenCalledTimes(2);
    expect(gate.isStartDrawn()).toBe(true);
    await expect(gate.whenStartDrawn()).resolves.toBeUndefined();
  });

  it('opens on its own when no screen marks it', async () => {
    const gate = freshGate();
    const opened = jest.fn();
    void gate.whenStartDrawn().then(opened);
    // The call to `whenStartDrawn` armed the fallback at time 0: at 2999 ms the gate is closed,
    // and one more millisecond opens it.
    await jest.advanceTimersByTimeAsync(gate.FALLBACK_MS - 1);
    expect(opened).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('afterContentPainted on the web', () => {
  interface FakeImage {
    complete: boolean;
    box: { top: number; left: number; width: number; height: number };
    listeners: Record<string, (() => void)[]>;
  }
  // `top` decides whether the picture is in view: the fake window is 800 high, so 0 and 300 lie
  // inside it and 2000 lies below.
  const image = (complete: boolean, top = 0): FakeImage => ({
    complete,
    box: { top, left: 0, width: 100, height: 150 },
    listeners: {},
  });
  // Runs the registered listeners but leaves `complete` as it was, so the code under test learns
  // of the end from the event alone. Without listeners it does nothing.
  const fire = (img: FakeImage, type: 'load' | 'error') => img.listeners[type]?.forEach((l) => l());

  function page(images: FakeImage[]): Document {
    const view = {
      innerWidth: 400,
      innerHeight: 800,
      // A frame is a 16 ms timer here, so advancing the fake clock also draws frames.
      requestAnimationFrame: (callback: () => void) => setTimeout(callback, 16),
    };
    return {
      defaultView: view,
      images: images.map((img) => ({
        // A getter, so a later change to the fake image shows through instead of the value at the
        // time `page` ran.
        get complete() {
          return img.complete;
        },
        getBoundingClientRect: () => ({
          ...img.box,
          bottom: img.box.top + img.box.height,
          right: img.box.left + img.box.width,
        }),
        addEventListener: (type: string, listener: () => void) => {
          (img.listeners[type] ??= []).push(listener);
        },
      })),
    } as unknown as Document;
  }

  it.each([
    ['nothing is loading', [image(true)]],
    ['only a picture out of view is loading', [image(true), image(false, 2000)]],
  ])('calls back in the frame after the one that draws when %s', async (_case, images) => {
    const done = jest.fn();
    afterContentPainted(done, page(images));
    // One 16 ms frame and the settle time fit into this step. A second frame ends at 32 +
    // SETTLE_MS, which only the next 20 ms reach.
    await jest.advanceTimersByTimeAsync(20 + SETTLE_MS);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(20);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('waits for every picture in view, a failed one included, then the frame that draws them and one more', async () => {
    const loading = image(false);
    const failing = image(false, 300);
    const done = jest.fn();
    afterContentPainted(done, page([image(true), loading, failing]));
    await jest.advanceTimersByTimeAsync(100);
    expect(done).not.toHaveBeenCalled();
    fire(loading, 'load');
    // The second picture is still pending, so one finished load must not be enough, however long
    // the wait.
    await jest.advanceTimersByTimeAsync(100);
    expect(done).not.toHaveBeenCalled();
    fire(failing, 'error');
    await jest.advanceTimersByTimeAsync(20 + SETTLE_MS);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(20);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
