/*
 * Checks that jsonItems, fed a document's bytes in arbitrary pieces, gives the items JSON.parse
 * would give for the whole text, and refuses broken files with a reason. Text passes through
 * chunked, which splits it, and read, which gathers the batches; expected works out the answer
 * independently and strip makes the two sides comparable. Two property tests cover random and
 * damaged documents, and fixed cases cover messages, line numbers and the size bound.
 */
import * as fc from 'fast-check';

import { ImportFileError } from './format';
import { MAX_ITEM_BYTES } from './jsonScan';
import { jsonItems, type ImportItem } from './sources';

/**
 * Cuts may be any natural numbers: each is taken modulo length + 1, then duplicates go and the
 * rest are sorted. For 10 bytes, cuts 25, 3 and 14 all become 3, giving pieces of 3 and 7 bytes. A
 * cut at 0 or at the length yields an empty piece, which the reader must accept too.
 */
async function* chunked(bytes: Buffer, cuts: number[]): AsyncGenerator<Buffer> {
  let at = 0;
  for (const cut of [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)) {
    yield bytes.subarray(at, cut);
    at = cut;
  }
  yield bytes.subarray(at);
}

async function read(text: string | Buffer, cuts: number[] = []): Promise<ImportItem[]> {
  const items: ImportItem[] = [];
  for await (const batch of jsonItems(chunked(Buffer.from(text), cuts))) items.push(...batch);
  return items;
}

const SECTIONS = { cinemas: 'cinema', films: 'film', showings: 'showing' } as const;

/** What the reader should give for a document, worked out from JSON.parse of all of it. */
function expected(text: string) {
  const doc = JSON.parse(text) as Record<string, unknown>;
  const out: unknown[] = [];
  const range = { kind: 'range', from: doc.from, to: doc.to };
  // Walks the keys in document order, since items must come out in the order the file has them;
  // other keys, such as extra, give nothing.
  for (const [key, value] of Object.entries(doc)) {
    if (!(key in SECTIONS)) continue;
    (value as unknown[]).forEach((raw, i) => {
      if (key === 'showings' && i === 0) out.push(range);
      out.push({ kind: SECTIONS[key as keyof typeof SECTIONS], raw, where: `${key}[${i}]` });
    });
  }
  // The range goes just before the first showing, or last when there is none, so it appears once
  // either way.
  if (!(doc.showings as unknown[] | undefined)?.length) out.push(range);
  return out;
}

/**
 * Drops the line number, which expected does not work out; the range item has no ref and passes
 * unchanged.
 */
const strip = (items: ImportItem[]) =>
  items.map((item) =>
    'ref' in item ? { kind: item.kind, raw: item.raw, where: item.ref.where } : item,
  );

/**
 * The indent varies so that whitespace appears between tokens, and every key but showings may be
 * absent.
 */
const documents = fc
  .record(
    {
      from: fc.string(),
      extra: fc.jsonValue(),
      cinemas: fc.array(fc.jsonValue(), { maxLength: 5 }),
      films: fc.array(fc.jsonValue(), { maxLength: 5 }),
      showings: fc.array(fc.jsonValue(), { maxLength: 8 }),
    },
    { requiredKeys: ['showings'] },
  )
  .chain((doc) =>
    fc
      .tuple(fc.constant(doc), fc.constantFrom(undefined, 1, 2, '\t'))
      .map(([d, indent]) => JSON.stringify(d, null, indent)),
  );

describe('the JSON programme read as a stream', () => {
  it('gives every item of every list, as JSON.parse reads them, however the bytes are cut', async () => {
    await fc.assert(
      fc.asyncProperty(documents, fc.array(fc.nat(), { maxLength: 12 }), async (text, cuts) => {
        expect(strip(await read(text, cuts))).toEqual(expected(text));
      }),
      { numRuns: 400 },
    );
  });

  it('refuses whatever JSON.parse refuses, and reads the rest as it does', async () => {
    const mutated = fc
      .tuple(
        documents,
        fc.nat(),
        fc.constantFrom('', ',', ']', '}', '[', '{', '"', ':', 'x', '\\', ' '),
      )
      .map(([text, at, put]) => {
        // i may equal the length: an insertion then appends, and a deletion leaves the document
        // whole, so some runs stay valid.
        const i = at % (text.length + 1);
        // replace the character at i, or put one in
        return put === ''
          ? text.slice(0, i) + text.slice(i + 1)
          : text.slice(0, i) + put + text.slice(i);
      });
    await fc.assert(
      fc.asyncProperty(mutated, fc.array(fc.nat(), { maxLength: 6 }), async (text, cuts) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        // Turns a rejection into a value, so both outcomes can be compared with the verdict of
        // JSON.parse.
        const result = await read(text, cuts).then(
          (items) => ({ items }),
          (error: unknown) => ({ error }),
        );
        if (!valid) {
          expect('error' in result).toBe(true);
          expect((result as { error: unknown }).error).toBeInstanceOf(ImportFileError);
          return;
        }
        // Damage inside a string or key can leave valid JSON, which must then read as expected or
        // be refused for its structure.
        if ('items' in result) expect(strip(result.items)).toEqual(expected(text));
        else {
          // valid JSON that is not a programme
          expect((result.error as Error).message).toMatch(
            /must be a JSON object|must be a list|appears twice|comes after/,
          );
        }
      }),
      { numRuns: 600 },
    );
  });

  it.each([
    ['not an object', '[1, 2]', /must be a JSON object/],
    ['empty', '  \n ', /the file is empty/],
    ['cut off inside a row', '{"showings": [{"id": "a"', /ends in the middle/],
    ['cut off inside a string', '{"showings": [{"id": "a\\', /ends in the middle/],
    ['cut off after the last list', '{"showings": []', /ends in the middle/],
    ['a trailing comma', '{"showings": [{"id": 1},]}', /not valid JSON/],
    ['two objects', '{"showings": []} {}', /not valid JSON/],
    ['a list that is not one', '{"films": {"id": 1}, "showings": []}', /films must be a list/],
    ['a key twice', '{"films": [], "films": [], "showings": []}', /"films" appears twice/],
  ])('refuses a file that is %s', async (_name, text, reason) => {
    await expect(read(text)).rejects.toThrow(reason);
  });

  it('names the line where each row begins and where a bad one is', async () => {
    const text =
      '\uFEFF{\n "films": [\n  {"id": "f",\n   "title": "T"},\n  {"id": "g"}\n ],\n "showings": [\n  {"id": 1}, {"id": 2}]}';
    // The cuts fall after the first newline, after the second, and inside films[0], so the line
    // count must carry over from piece to piece.
    const items = await read(text, [5, 17, 30]);
    expect(items.filter((i) => 'ref' in i).map((i) => ('ref' in i ? i.ref : null))).toEqual([
      { line: 3, where: 'films[0]' },
      { line: 5, where: 'films[1]' },
      { line: 8, where: 'showings[0]' },
      { line: 8, where: 'showings[1]' },
    ]);
    // a byte order mark cut between chunks
    for (const cut of [1, 2, 3]) expect(await read(text, [cut])).toHaveLength(items.length);
    const bad = '{\n "showings": [\n  {"id": 1},\n  {"id": tru}\n ]}';
    await expect(read(bad, [20])).rejects.toMatchObject({ line: 4, message: /not valid JSON/ });
  });

  it('refuses a single row larger than the bound, holding no more of it than that', async () => {
    // The row is 10 bytes over the bound: the braces, key and quotes around the x's.
    const text = `{"showings": [{"id": "${'x'.repeat(MAX_ITEM_BYTES)}"}]}`;
    const bytes = Buffer.from(text);
    // Pieces of about 64 KB, each far below the bound, so only a running total across them can
    // catch the row.
    const cuts = Array.from({ length: 64 }, (_, i) => Math.floor((bytes.length / 64) * i));
    await expect(read(bytes, cuts)).rejects.toThrow(/larger than 4 MB/);
  });
});
