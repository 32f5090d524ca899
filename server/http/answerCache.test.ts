/*
 * Drives AnswerCache through get, peek, size and clear, with compute functions that return
 * ready-made answers. The clock is a plain function the tests control, so expiry and sweeps happen
 * at exact milliseconds without timers. Concurrency is staged with a promise gate: the first
 * computation stays pending until released, while a second call for the same key arrives.
 */
import { AnswerCache, LARGE_ANSWER_BYTES, type CachedAnswer } from './answerCache';
import { giveBack, lend } from './lentBuffers';

/**
 * The default status is 200 because get stores or shares no other; the refusal test passes 429.
 */
const answer = (body: string, status = 200): CachedAnswer => ({
  status,
  contentType: 'application/json',
  body: Buffer.from(body),
});

describe('AnswerCache', () => {
  it('counts keys against its byte bound, not only the answers', async () => {
    const cache = new AnswerCache({ ttlMs: 60_000, now: () => 0, maxBytes: 100_000 });
    for (let i = 0; i < 50; i++) {
      // small answers under long keys
      await cache.get(`${i}:${'k'.repeat(10_000)}`, async () => answer('[]'));
    }
    // An entry counts about 20,280 bytes: two per key character, 2 for the body, 16 for the
    // content type and 256 of overhead. That is below maxBytes / 4, so store accepts it; four fit,
    // and a fifth evicts the oldest.
    expect(cache.size.bytes).toBeLessThanOrEqual(100_000);
    expect(cache.size.entries).toBeLessThan(50);
  });

  it('sweeps expired entries, and never answers with one between sweeps', async () => {
    let now = 0;
    const cache = new AnswerCache({ ttlMs: 1_000, now: () => now });
    for (let i = 0; i < 10; i++) await cache.get(`k${i}`, async () => answer('x'));
    now = 1_001;
    await cache.get('other', async () => answer('y'));
    expect(cache.size.entries).toBe(1);
    // 'other' expires 1 ms after a sweep: it is not served, however soon the next sweep is due
    now = 1_999;
    // This peek also sweeps, 998 ms after the sweep at 1,001. Without it the look-up at 2,002
    // would sweep the entry away, and the expiry check in fresh would go untested.
    expect(cache.peek('other')).toBeDefined();
    now = 2_002;
    expect(cache.peek('other')).toBeUndefined();
    expect((await cache.get('other', async () => answer('z'))).answer.body.toString()).toBe('z');
  });

  it('shares a successful computation between concurrent misses, never a refusal', async () => {
    const cache = new AnswerCache({ ttlMs: 1_000, now: () => 0 });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let computed = 0;
    const refused = cache.get('k', async () => {
      computed += 1;
      await gate;
      return answer('{"error":"too many"}', 429);
    });
    // The first get has put its promise in pending before returning, so this call waits on it and
    // runs its own compute only after seeing the 429.
    const waiter = cache.get('k', async () => {
      computed += 1;
      return answer('[1]');
    });
    release();
    expect((await refused).answer.status).toBe(429);
    expect((await waiter).answer.body.toString()).toBe('[1]');
    expect(computed).toBe(2);
    const a = cache.get('j', async () => answer('[2]'));
    const b = cache.get('j', async () => answer('[3]'));
    expect((await b).answer.body.toString()).toBe('[2]');
    expect((await a).hit).toBe(false);
  });

  it('keeps a large answer from its second ask within the lifetime, a small one at once', async () => {
    let now = 0;
    const cache = new AnswerCache({ ttlMs: 1_000, now: () => now });
    const large = answer('x'.repeat(LARGE_ANSWER_BYTES));
    const ask = async (key: string, body: CachedAnswer) =>
      (await cache.get(key, async () => body)).hit;
    expect([await ask('small', answer('[]')), await ask('small', answer('[]'))]).toEqual([
      false,
      true,
    ]);
    // distinct positions, each asked once: none of them takes room
    for (let i = 0; i < 20; i++) expect(await ask(`once ${i}`, large)).toBe(false);
    expect(cache.size.entries).toBe(1);
    // The first ask is only remembered, the second is stored but still computed, and the third is
    // a hit.
    expect([
      await ask('again', large),
      await ask('again', large),
      await ask('again', large),
    ]).toEqual([false, false, true]);
    // the first ask counts for the lifetime only, and not across a change of the listings
    await ask('late', large);
    now = 1_001;
    // The ask at 0 expired at 1,000, so the first of these counts as a first ask again.
    expect([await ask('late', large), await ask('late', large)]).toEqual([false, false]);
    await ask('cleared', large);
    cache.clear();
    expect([await ask('cleared', large), await ask('cleared', large)]).toEqual([false, false]);
  });

  it('keeps and shares copies of a lent body, which its maker takes back once sent', async () => {
    const cache = new AnswerCache({ ttlMs: 1_000, now: () => 0 });
    /** a body whose giving back detaches it, as the answer threads' transfer does */
    const lentAnswer = (text: string) => {
      // The body gets an ArrayBuffer of its own, since Buffer.from(text) may return a slice of
      // Node's shared pool, which must not be transferred.
      const body = Buffer.from(new ArrayBuffer(text.length), 0, text.length);
      body.write(text, 'latin1');
      return {
        ...answer(''),
        body: lend(body, () => structuredClone(body.buffer, { transfer: [body.buffer] })),
      };
    };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = cache.get('k', async () => {
      await gate;
      return lentAnswer('[1,2,3]');
    });
    const waiter = cache.get('k', async () => answer('never'));
    release();
    const sent = (await first).answer.body;
    const shared = (await waiter).answer.body;
    giveBack(sent);
    // Length 0 shows the memory was really detached; otherwise the checks below could pass without
    // any copy.
    expect(sent.length).toBe(0);
    expect(shared.toString()).toBe('[1,2,3]');
    const hit = await cache.get('k', async () => answer('never'));
    expect([hit.hit, hit.answer.body.toString()]).toEqual([true, '[1,2,3]']);
  });
});
