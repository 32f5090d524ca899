import { Readable } from 'node:stream';

import * as fc from 'fast-check';

import { kysely } from '../esm';
import { BACKENDS, createTestDatabase, tableCounts, type TestDatabase } from '../testing/testDb';
import { isHttpUrl, plainShowing, readInstant, showingRow } from './format';
import { importStream, importText } from './run';
import { boundedBytes } from './sources';

const NOW = new Date('2027-01-01T10:00:00Z');
const now = () => NOW;

/** A programme of `cinemas` cinemas with `perDay` showings on each of days 8..10 January. */
function programme(
  cinemas: number,
  perDay: number,
  change: (s: Record<string, unknown>) => void = () => {},
) {
  const showings: Record<string, unknown>[] = [];
  for (let c = 0; c < cinemas; c++) {
    for (let d = 8; d <= 10; d++) {
      for (let k = 0; k < perDay; k++) {
        const s: Record<string, unknown> = {
          id: `${d}-${k}`,
          cinema: `k${c}`,
          film: `f${k % 3}`,
          startsAt: `2027-01-${String(d).padStart(2, '0')}T${String(10 + (k % 12)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}:00+01:00`,
          tags: k % 2 ? ['OmU'] : [],
        };
        change(s);
        showings.push(s);
      }
    }
  }
  return {
    from: '2027-01-08',
    to: '2027-01-10',
    cinemas: Array.from({ length: cinemas }, (_, c) => ({
      id: `k${c}`,
      name: `Kino ${c}`,
      city: 'Leipzig',
      latitude: 51.34,
      longitude: 12.37,
    })),
    films: [0, 1, 2].map((f) => ({ id: `f${f}`, title: `Film ${f}` })),
    showings,
  };
}

describe.each(BACKENDS)('streamed import (%s)', (dialect) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase(dialect);
  });
  afterEach(async () => {
    await t.destroy();
  });

  const rows = () => t.db.selectFrom('showings').selectAll().orderBy('id').execute();

  it('writes nothing when the stream breaks off after rows were written, or is cut off', async () => {
    const before = programme(2, 2);
    await importText(t.db, JSON.stringify(before), { now });
    const kept = await rows();
    // large enough that batches went to the database before the break
    const text = JSON.stringify(
      programme(4, 300, (s) => void (s.tags = ['3D'])),
      null,
      1,
    );
    async function* breaking() {
      const bytes = Buffer.from(text);
      for (let i = 0; i < bytes.length * 0.9; i += 4096) yield bytes.subarray(i, i + 4096);
      throw new Error('connection reset');
    }
    await expect(importStream(t.db, breaking(), { now })).rejects.toThrow('connection reset');
    expect(await rows()).toEqual(kept);

    const cut = await importStream(
      t.db,
      Readable.from([text.slice(0, Math.floor(text.length * 0.9))]),
      {
        now,
      },
    );
    expect(cut).toMatchObject({
      written: false,
      problems: [{ where: 'file', reason: expect.stringMatching(/ends in the middle/) }],
    });
    expect(await rows()).toEqual(kept);
  });

  it('refuses a stream over the bound partway, with nothing written', async () => {
    const text = JSON.stringify(programme(4, 300), null, 1);
    const report = await importText(t.db, text, { now, maxBytes: Math.floor(text.length / 2) });
    expect(report.problems).toEqual([
      { line: 0, where: 'file', reason: expect.stringMatching(/larger than \d+ bytes/) },
    ]);
    expect(await tableCounts(t.db)).toMatchObject({ cinemas: 0, films: 0, showings: 0 });
  });

  it('knows unchanged cinema-days by their digest and writes only the days that changed', async () => {
    const first = await importText(t.db, JSON.stringify(programme(3, 4)), { now });
    expect(first.counts.showings.added).toBe(36);
    const digests = await t.db.selectFrom('import_days').select(['cinema_id', 'day']).execute();
    expect(digests).toHaveLength(9);

    const same = await importText(t.db, JSON.stringify(programme(3, 4)), { now });
    expect(same.counts.showings).toEqual({ added: 0, updated: 0, unchanged: 36, removed: 0 });
    // the same showings listed the other way round, and two of a day at one time
    const tied = (s: Record<string, unknown>) => {
      if (s.cinema === 'k2' && s.id === '8-1') s.startsAt = '2027-01-08T10:00:00+01:00';
    };
    const stored = () =>
      t.db.selectFrom('import_days').selectAll().orderBy(['cinema_id', 'day']).execute();
    await importText(t.db, JSON.stringify(programme(3, 4, tied)), { now });
    const before = await stored();
    const reversed = programme(3, 4, tied);
    reversed.showings.reverse();
    const turned = await importText(t.db, JSON.stringify(reversed), { now });
    expect(turned.counts.showings).toEqual({ added: 0, updated: 0, unchanged: 36, removed: 0 });
    expect(await stored()).toEqual(before);
    await importText(t.db, JSON.stringify(programme(3, 4)), { now });

    // one cinema's 9 January: a showing moved, one dropped, one new; the rest is left alone
    const changed = programme(3, 4, (s) => {
      if (s.cinema !== 'k1' || !String(s.id).startsWith('9-')) return;
      if (s.id === '9-0') s.startsAt = '2027-01-09T23:00:00+01:00';
    });
    changed.showings = changed.showings.filter((s) => !(s.cinema === 'k1' && s.id === '9-1'));
    const at = changed.showings.findIndex((s) => s.cinema === 'k1' && s.id === '9-3');
    changed.showings.splice(at + 1, 0, {
      id: '9-new',
      cinema: 'k1',
      film: 'f0',
      startsAt: '2027-01-09T09:00:00+01:00',
    });
    const ids = new Map((await rows()).map((r) => [`${r.cinema_id}/${r.external_id}`, r.id]));
    const report = await importText(t.db, JSON.stringify(changed), { now });
    expect(report.counts.showings).toEqual({ added: 1, updated: 1, unchanged: 34, removed: 1 });
    const after = await rows();
    expect(after).toHaveLength(36);
    // showings keep their row ids through the change
    for (const r of after) {
      const before = ids.get(`${r.cinema_id}/${r.external_id}`);
      if (before !== undefined) expect(r.id).toBe(before);
    }
    // and the day's new digest is the one the same file meets next time
    expect(await t.db.selectFrom('import_days').select('digest').execute()).toHaveLength(9);
    const again = await importText(t.db, JSON.stringify(changed), { now });
    expect(again.counts.showings).toEqual({ added: 0, updated: 0, unchanged: 36, removed: 0 });
  });

  it.each([
    ['row by row', undefined],
    ['in bulk', 10],
  ])(
    'stores ids and links as the file has them, backslashes included (%s)',
    async (_, bulkRows) => {
      const odd = ['\\N', 'a\\tb', 'c\\', 'ä\\\\ö', 'plain'];
      const link = 'https://kino.example/karten?f=a\\b\\N';
      const file = programme(1, odd.length, (s) => {
        const k = Number(String(s.id).split('-')[1]);
        s.id = `${String(s.id).split('-')[0]}-${odd[k]}`;
        if (k === 2) s.bookingUrl = link;
      });
      const report = await importText(t.db, JSON.stringify(file), { now, bulkRows });
      expect(report.counts.showings.added).toBe(odd.length * 3);
      const stored = await rows();
      expect(stored.map((r) => r.external_id).sort()).toEqual(
        file.showings.map((s) => s.id as string).sort(),
      );
      expect(stored.filter((r) => r.booking_url !== null).map((r) => r.booking_url)).toEqual([
        link,
        link,
        link,
      ]);
    },
  );

  it('takes a cinema-day written in parts of the file, and a day emptied', async () => {
    const file = programme(2, 4);
    // the showings by day across cinemas, with k0's 8 January split by another cinema's rows
    const [a, b] = [file.showings.slice(0, 2), file.showings.slice(2)];
    file.showings = [
      ...a,
      ...b.filter((s) => s.cinema === 'k1'),
      ...b.filter((s) => s.cinema === 'k0'),
    ];
    expect((await importText(t.db, JSON.stringify(file), { now })).counts.showings.added).toBe(24);
    const again = await importText(t.db, JSON.stringify(file), { now });
    expect(again.counts.showings).toMatchObject({
      added: 0,
      updated: 0,
      unchanged: 24,
      removed: 0,
    });

    file.showings = file.showings.filter(
      (s) => !(s.cinema === 'k0' && String(s.id).startsWith('8-')),
    );
    const emptied = await importText(t.db, JSON.stringify(file), { now });
    expect(emptied.counts.showings).toMatchObject({ added: 0, removed: 4 });
    expect(await rows()).toHaveLength(20);
    const still = await importText(t.db, JSON.stringify(file), { now });
    expect(still.counts.showings).toEqual({ added: 0, updated: 0, unchanged: 20, removed: 0 });
  });

  it('keeps no digest for a day whose bad row was skipped, so a later file still replaces it', async () => {
    await importText(t.db, JSON.stringify(programme(1, 2)), { now });
    const skipped = programme(1, 2, (s) => {
      if (s.id === '8-0') s.startsAt = '2027-01-08 10:00';
    });
    const report = await importText(t.db, JSON.stringify(skipped), { now, skipBad: true });
    expect(report.problems).toEqual([expect.objectContaining({ where: 'showings[0]' })]);
    expect((await rows()).map((r) => r.external_id)).toContain('8-0');
    // the operator drops the showing: the stored one goes although the other rows are as before
    const dropped = programme(1, 2);
    dropped.showings = dropped.showings.filter((s) => s.id !== '8-0');
    const later = await importText(t.db, JSON.stringify(dropped), { now });
    expect(later.counts.showings).toMatchObject({ removed: 1 });
    expect((await rows()).map((r) => r.external_id)).not.toContain('8-0');
  });

  it('writes a first load with the showings’ indexes off and makes them again, also when it fails', async () => {
    const { sql } = kysely;
    const schema = async () =>
      dialect === 'sqlite'
        ? (
            await sql<{ sql: string }>`select sql from sqlite_master
              where tbl_name = 'showings' order by name`.execute(t.db)
          ).rows
        : (
            await sql<{ definition: string }>`select indexdef as definition from pg_indexes
              where schemaname = current_schema() and tablename = 'showings'
              union all select pg_get_constraintdef(oid) from pg_constraint
              where conrelid = 'showings'::regclass order by 1`.execute(t.db)
          ).rows;
    const before = await schema();
    const text = JSON.stringify(programme(4, 30), null, 1);
    const bulkRows = 50;

    async function* breaking() {
      const bytes = Buffer.from(text);
      for (let i = 0; i < bytes.length * 0.9; i += 4096) yield bytes.subarray(i, i + 4096);
      throw new Error('connection reset');
    }
    await expect(importStream(t.db, breaking(), { now, bulkRows })).rejects.toThrow(
      'connection reset',
    );
    const bad = programme(4, 30, (s) => {
      if (s.cinema === 'k3' && s.id === '10-29') s.startsAt = 'later';
    });
    expect((await importText(t.db, JSON.stringify(bad), { now, bulkRows })).written).toBe(false);
    expect(await schema()).toEqual(before);
    expect(await tableCounts(t.db)).toMatchObject({ cinemas: 0, showings: 0 });

    const report = await importText(t.db, text, { now, bulkRows });
    expect(report.counts.showings.added).toBe(360);
    expect(await schema()).toEqual(before);
    // what it wrote is what its digests say: the same file again finds every day unchanged
    const again = await importText(t.db, text, { now });
    expect(again.counts.showings).toEqual({ added: 0, updated: 0, unchanged: 360, removed: 0 });
  });

  it('refuses a programme whose cinemas come after its showings', async () => {
    const { showings, ...rest } = programme(1, 1);
    const text = `{"showings": ${JSON.stringify(showings)}, "cinemas": ${JSON.stringify(rest.cinemas)}}`;
    const report = await importText(t.db, text, { now });
    expect(report.problems).toEqual([
      expect.objectContaining({
        where: 'file',
        reason: expect.stringMatching(/"cinemas" comes after "showings"/),
      }),
    ]);
  });
});

describe('the booking address check', () => {
  const byParser = (v: string) => {
    try {
      const url = new URL(v);
      return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username;
    } catch {
      return false;
    }
  };
  it('takes what the URL parser takes, and nothing else', () => {
    const piece = fc.constantFrom(
      'a',
      'Z',
      'x',
      'n',
      '0',
      '9',
      '1',
      '-',
      '.',
      '..',
      'xn--',
      'xn--a',
      '0x1ff',
      '256',
      ':',
      ':80',
      ':99999',
      '/',
      '?',
      '#',
      '@',
      '%',
      '%zz',
      ' ',
      '\\',
      'ü',
      '[',
      ']',
      '_',
    );
    const address = fc
      .tuple(
        fc.constantFrom('http://', 'https://', 'HTTPS://', 'ftp://', 'http:/', ''),
        fc.array(piece, { maxLength: 8 }),
        fc.constantFrom('', '/p', '/a b', '/?q=1#f', '/\u0000'),
      )
      .map(([scheme, host, rest]) => scheme + host.join('') + rest);
    fc.assert(
      fc.property(address, (v) => expect(isHttpUrl(v)).toBe(byParser(v))),
      { numRuns: 20000 },
    );
    for (const v of [
      'https://tickets.example.org/kino-1/2027-03-01-0',
      'https://1.2.3.0x1ff/',
      'https://xn--a.de/',
      'https://a.de@b.de/',
      'http://localhost:8080/x',
    ]) {
      expect(isHttpUrl(v)).toBe(byParser(v));
    }
  });
});

describe('the plain-row check', () => {
  const texts = fc.oneof(
    fc.constantFrom('a', ' a', 'a ', '', 'k-1', 'x\u0000y', 'Kino\u202e', 'ü', 'x'.repeat(101)),
    fc.string({ maxLength: 12 }),
  );
  const row = fc.record(
    {
      id: fc.oneof(texts, fc.integer()),
      cinema: texts,
      film: texts,
      startsAt: fc.constantFrom(
        '2027-01-08T20:15:00+01:00',
        '2027-01-08T20:15:00Z',
        ' 2027-01-08T20:15:00+0100',
        '2027-01-08T20:15:00',
        '2027-02-30T20:15:00Z',
        '2027-01-08T24:00:00Z',
        '2027-01-08T20:15:00+15:00',
      ),
      bookingUrl: fc.constantFrom(
        undefined,
        null,
        '',
        'https://tickets.example.org/a?b=1',
        ' https://x.example.org/',
        'http://user@x.example.org/',
        'javascript:alert(1)',
        'https://',
      ),
      tags: fc.oneof(
        fc.constant(undefined),
        fc.constant(''),
        fc.array(texts, { maxLength: 22 }),
        fc.constant('OmU'),
      ),
    },
    { requiredKeys: [] },
  );
  it('gives what the schema gives whenever it takes a row', () => {
    fc.assert(
      fc.property(row, (raw) => {
        const plain = plainShowing(raw);
        if (plain === undefined) return;
        expect(showingRow.parse(raw)).toEqual(plain);
      }),
      { numRuns: 3000 },
    );
    // and it does take the common row
    expect(
      plainShowing({
        id: 'a',
        cinema: 'b',
        film: 'c',
        startsAt: '2027-01-08T20:15:00+01:00',
        tags: ['OmU'],
      }),
    ).toEqual({
      id: 'a',
      cinema: 'b',
      film: 'c',
      startsAt: Date.parse('2027-01-08T19:15:00Z'),
      bookingUrl: null,
      tags: ['OmU'],
    });
  });
  it('counts a start instant as Date.parse reads the same instant', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    fc.assert(
      fc.property(
        fc.record({
          year: fc.integer({ min: 0, max: 9999 }),
          month: fc.integer({ min: 1, max: 12 }),
          day: fc.integer({ min: 1, max: 31 }),
          hour: fc.integer({ min: 0, max: 23 }),
          minute: fc.integer({ min: 0, max: 59 }),
          second: fc.option(fc.integer({ min: 0, max: 59 })),
          fraction: fc.option(fc.stringMatching(/^\d{1,3}$/)),
          zone: fc.oneof(
            fc.constant('Z'),
            fc.tuple(
              fc.constantFrom('+', '-'),
              fc.integer({ min: 0, max: 14 }),
              fc.integer({ min: 0, max: 59 }),
              fc.boolean(),
            ),
          ),
        }),
        ({ year, month, day, hour, minute, second, fraction, zone }) => {
          const date = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
          const time = `${two(hour)}:${two(minute)}${second === null ? '' : `:${two(second)}${fraction === null ? '' : `.${fraction}`}`}`;
          const offset =
            zone === 'Z' ? 'Z' : `${zone[0]}${two(zone[1])}${zone[3] ? ':' : ''}${two(zone[2])}`;
          const iso = `${date}T${second === null ? `${time}:00` : time}${zone === 'Z' ? 'Z' : `${zone[0]}${two(zone[1])}:${two(zone[2])}`}`;
          const read = readInstant(`${date}T${time}${offset}`);
          // Date.parse rolls 30 February over into March; the import refuses such a date
          const probe = new Date(0);
          probe.setUTCFullYear(year, month - 1, day);
          if (probe.getUTCDate() !== day) expect(typeof read).toBe('object');
          else expect(read).toBe(Date.parse(iso));
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe('the UTF-8 check of the bytes', () => {
  const text = (s: string) => [...Buffer.from(s)];
  it.each([
    [
      'ä split after its first byte',
      [
        [0x7b, 0xc3],
        [0xa4, 0x7d],
      ],
      true,
    ],
    ['€ split after its first byte', [[0xe2], [0x82, 0xac]], true],
    ['€ split after its second byte', [[0xe2, 0x82], [0xac]], true],
    ['an emoji split three ways', [[0xf0, 0x9f], [0x98], [0x80, 0x20]], true],
    ['plain text in several chunks', [text('{"a":'), text('"ö"}')], true],
    ['a character cut off at the end', [[0x7b], [0xc3]], false],
    ['a lead byte with no continuation after the split', [[0x7b, 0xc3], [0x41]], false],
    ['a stray continuation byte', [[0x7b], [0x80, 0x7d]], false],
  ])('%s', async (_name, parts, ok) => {
    const read = async () => {
      let bytes = 0;
      for await (const chunk of boundedBytes(Readable.from(parts.map((p) => Buffer.from(p))), 1000))
        bytes += chunk.length;
      return bytes;
    };
    if (ok) await expect(read()).resolves.toBe(parts.flat().length);
    else await expect(read()).rejects.toThrow(/not UTF-8/);
  });
});
