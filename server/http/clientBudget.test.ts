/*
 * Tests how clients are told apart and the two limits kept for them, by work time and by number of
 * calls. Clocks are passed in and moved by hand, so refills and window ends fall on exact values;
 * turns still go through the real event loop, which is why admissions are awaited.
 */
import { CallLimit, clientKey, QueryBudget } from './clientBudget';

describe('clientKey', () => {
  // IPv6 addresses are cut to four groups once :: is filled with zeros and leading zeros are
  // dropped, so 2001:0db8::1 gives 2001:db8:0:0.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    [undefined, '?'],
  ])('%s is limited as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('QueryBudget', () => {
  // 100 ms to spend at once, 10 ms back per second and five waiting calls per client.
  const budget = (clock: () => number, concurrency = 1) =>
    new QueryBudget({ burstMs: 100, refillMsPerSecond: 10, maxQueued: 5, concurrency, clock });

  it('serves waiting calls round-robin by client, so a flood does not go first', async () => {
    const b = budget(() => 0);
    const order: string[] = [];
    const run = async (client: string, label: string) => {
      const admission = await b.acquire(client);
      if (!admission.ok) return order.push(`${label}:refused`);
      order.push(label);
      await new Promise((resolve) => setTimeout(resolve, 1));
      admission.release(1);
    };
    // All five calls queue before the first slot is handed out. After f0 the flood goes to the
    // back of the rotation, so g0 comes second.
    const flood = Array.from({ length: 4 }, (_, i) => run('flood', `f${i}`));
    const good = run('good', 'g0');
    await Promise.all([...flood, good]);
    expect(order.indexOf('g0')).toBeLessThanOrEqual(1);
    expect(order).toHaveLength(5);
  });

  it('refuses past the budget with the seconds until it is back, and past the queue', async () => {
    let now = 0;
    const b = budget(() => now);
    const first = await b.acquire('a');
    expect(first.ok).toBe(true);
    if (first.ok) first.release(150); // 50 ms in debt
    // The debt of 50 ms at 10 ms per second takes 5 seconds; 6 seconds later the balance is 10 ms
    // and the client may go on.
    expect(b.exhausted('a')).toBe(5);
    expect(await b.acquire('a')).toEqual({ ok: false, retryAfterSeconds: 5 });
    expect(b.exhausted('b')).toBe(0);
    now += 6_000;
    expect(b.exhausted('a')).toBe(0);
    // five may wait, the sixth is refused at once
    const held = await b.acquire('c');
    // The held call keeps the single slot, so none of these can move up and the queue count
    // reaches exactly five.
    const waiting = Array.from({ length: 6 }, () => b.acquire('c'));
    const sixth = await waiting[5];
    expect(sixth).toEqual({ ok: false, retryAfterSeconds: 1 });
    if (held.ok) held.release(0);
    // Each release frees the slot for the next call; without it the following await would never
    // end.
    for (const w of waiting.slice(0, 5)) {
      const admission = await w;
      if (admission.ok) admission.release(0);
    }
  });
});

describe('CallLimit', () => {
  it('takes all calls of a batch or none, per window', () => {
    let now = 0;
    const limit = new CallLimit({ max: 10, windowMs: 60_000, clock: () => now });
    expect(limit.take('a', 8)).toEqual({ ok: true });
    // 8 + 3 would pass 10, so nothing is taken: the window stays at 8 and the later call for 2
    // still fits.
    expect(limit.take('a', 3)).toEqual({ ok: false, retryAfterSeconds: 60 });
    expect(limit.take('b', 10)).toEqual({ ok: true });
    expect(limit.take('a', 2)).toEqual({ ok: true });
    // A window ends at exactly windowMs, so the full 10 are free again.
    now += 60_000;
    expect(limit.take('a', 10)).toEqual({ ok: true });
  });
});
