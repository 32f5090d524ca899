/**
 * A JSON object read as a stream of its members and, for the members that are lists, of their
 * items. The scanner follows only the outline (the object, its keys, the lists, where each value
 * begins and ends; strings are jumped over with indexOf); every key, value and item is then parsed
 * on its own by JSON.parse, which checks it completely. Reading a national programme token by
 * token in JavaScript cost about four times as much.
 */

/** The largest single value or list item: rows are far smaller, and memory stays bounded. */
export const MAX_ITEM_BYTES = 4 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const BOM = [0xef, 0xbb, 0xbf];

const SPACE = new Uint8Array(256);
SPACE[0x20] = SPACE[0x09] = SPACE[0x0a] = SPACE[0x0d] = 1;

export class JsonScanError extends Error {
  constructor(
    message: string,
    /** byte offset in the stream where the fault is */
    readonly offset: number | null,
  ) {
    super(message);
  }
}

export interface JsonScanHandler {
  /** A member's key, when it has been read; offset of its opening quote. */
  key(name: string, offset: number): void;
  /**
   * Whether the member's value, which begins at offset, is read item by item (asked only when it
   * is a list) or whole. It may throw to refuse the member.
   */
  asList(name: string, isList: boolean, offset: number): boolean;
  /** A whole member value. */
  value(name: string, value: unknown): void;
  /** A list item begins at offset (the item itself follows once it has been read). */
  itemStart(offset: number): void;
  /** A list item. */
  item(name: string, value: unknown): void;
}

const enum Mode {
  Start,
  Key,
  KeyOrEnd,
  Colon,
  Value,
  AfterValue,
  Item,
  ItemOrEnd,
  AfterItem,
  Done,
}

const enum Capture {
  None,
  Key,
  Value,
  Item,
}

function shown(byte: number): string {
  return byte >= 0x20 && byte < 0x7f
    ? `"${String.fromCharCode(byte)}"`
    : `byte 0x${byte.toString(16)}`;
}

export class JsonObjectScanner {
  private mode = Mode.Start;
  private capture = Capture.None;
  /** bytes of the value being captured from earlier chunks */
  private parts: Buffer[] = [];
  private partBytes = 0;
  private captureOffset = 0;
  private nest = 0;
  private inString = false;
  private escapeNext = false;
  private scalar = false;
  private member = '';
  /** start and end (in the chunk) of each whole item not parsed yet */
  private items: number[] = [];
  /** stream offset of the current chunk's first byte */
  private base = 0;

  constructor(private readonly handler: JsonScanHandler) {}

  get started(): boolean {
    return this.mode !== Mode.Start;
  }

  write(chunk: Buffer): void {
    const n = chunk.length;
    if (n === 0) return;
    let i = 0;
    if (this.capture !== Capture.None) {
      const end = this.scan(chunk, 0);
      if (end < 0) {
        this.keep(chunk);
        this.base += n;
        return;
      }
      this.finish(chunk, 0, end);
      i = end;
    }
    while (i < n) {
      const c = chunk[i]!;
      if (SPACE[c]) {
        i++;
        continue;
      }
      const offset = this.base + i;
      switch (this.mode) {
        case Mode.Start:
          // a byte order mark before the object, however the first chunks are cut
          if (offset < 3 && c === BOM[offset]) {
            i++;
            continue;
          }
          if (c !== OPEN_BRACE) throw new JsonScanError('not an object', offset);
          this.mode = Mode.KeyOrEnd;
          i++;
          continue;
        case Mode.KeyOrEnd:
        case Mode.Key:
          if (c === CLOSE_BRACE && this.mode === Mode.KeyOrEnd) {
            this.mode = Mode.Done;
            i++;
            continue;
          }
          if (c !== QUOTE) throw this.unexpected(c, offset, 'where a key should be');
          this.begin(Capture.Key, c, offset);
          break;
        case Mode.Colon:
          if (c !== COLON) throw this.unexpected(c, offset, 'where ":" should be');
          this.mode = Mode.Value;
          i++;
          continue;
        case Mode.Value:
          if (this.handler.asList(this.member, c === OPEN_BRACKET, offset) && c === OPEN_BRACKET) {
            this.mode = Mode.ItemOrEnd;
            i++;
            continue;
          }
          this.begin(Capture.Value, c, offset);
          break;
        case Mode.AfterValue:
          if (c === COMMA) this.mode = Mode.Key;
          else if (c === CLOSE_BRACE) this.mode = Mode.Done;
          else throw this.unexpected(c, offset, 'where "," or "}" should be');
          i++;
          continue;
        case Mode.ItemOrEnd:
        case Mode.Item:
          if (c === CLOSE_BRACKET && this.mode === Mode.ItemOrEnd) {
            this.mode = Mode.AfterValue;
            i++;
            continue;
          }
          this.begin(Capture.Item, c, offset);
          this.handler.itemStart(offset);
          break;
        case Mode.AfterItem:
          if (c === COMMA) this.mode = Mode.Item;
          else if (c === CLOSE_BRACKET) this.mode = Mode.AfterValue;
          else throw this.unexpected(c, offset, 'where "," or "]" should be');
          i++;
          continue;
        case Mode.Done:
          throw this.unexpected(c, offset, 'after the end of the object');
      }
      // a capture has begun at i
      const start = i;
      const end = this.scan(chunk, this.scalar ? i : i + 1);
      if (end < 0) {
        this.flushItems(chunk);
        this.keep(chunk.subarray(start));
        break;
      }
      if (this.capture === Capture.Item) {
        // parsed with the chunk's other whole items, in one call
        this.items.push(start, end);
        this.capture = Capture.None;
        this.mode = Mode.AfterItem;
      } else {
        this.flushItems(chunk);
        this.finish(chunk, start, end);
      }
      i = end;
    }
    this.flushItems(chunk);
    this.base += n;
  }

  /**
   * The whole items of this chunk waiting to be parsed: their bytes from the first to the last,
   * with only commas and spaces between them, make a JSON list. A fault is looked for item by
   * item, so that it is named where it is.
   */
  private flushItems(chunk: Buffer) {
    const spans = this.items;
    if (!spans.length) return;
    this.items = [];
    let values: unknown[] | null = null;
    if (spans.length > 2) {
      try {
        values = JSON.parse(
          `[${chunk.toString('utf8', spans[0], spans[spans.length - 1])}]`,
        ) as unknown[];
      } catch {
        values = null;
      }
      if (values && values.length !== spans.length / 2) values = null;
    }
    for (let k = 0; k < spans.length; k += 2) {
      this.handler.item(
        this.member,
        values
          ? values[k / 2]
          : this.parse(chunk.subarray(spans[k], spans[k + 1]), this.base + spans[k]!),
      );
    }
  }

  private parse(bytes: Buffer, offset: number): unknown {
    const text = bytes.toString('utf8');
    try {
      return JSON.parse(text);
    } catch (error) {
      const message = (error as Error).message;
      const at = /position (\d+)/.exec(message);
      // the position counts characters of the text; the offset is wanted in bytes
      const within = at ? Buffer.byteLength(text.slice(0, Number(at[1]))) : 0;
      throw new JsonScanError(
        message.replace(/, "[\s\S]*" is not valid JSON$/, ''),
        offset + within,
      );
    }
  }

  /** The end of the stream: the object must be complete. */
  end(): void {
    if (this.mode !== Mode.Done) throw new JsonScanError('cut off', null);
  }

  private unexpected(byte: number, offset: number, where: string): JsonScanError {
    return new JsonScanError(`unexpected ${shown(byte)} ${where}`, offset);
  }

  private begin(kind: Capture, c: number, offset: number) {
    if (c === COMMA || c === COLON || c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      throw this.unexpected(c, offset, 'where a value should be');
    }
    this.capture = kind;
    this.captureOffset = offset;
    this.parts = [];
    this.partBytes = 0;
    this.inString = c === QUOTE;
    this.escapeNext = false;
    this.scalar = c !== QUOTE && c !== OPEN_BRACE && c !== OPEN_BRACKET;
    this.nest = c === OPEN_BRACE || c === OPEN_BRACKET ? 1 : 0;
  }

  /** Counts bytes of the value being captured against the bound. */
  private count(bytes: number) {
    this.partBytes += bytes;
    if (this.partBytes > MAX_ITEM_BYTES) {
      throw new JsonScanError(
        `a value larger than ${MAX_ITEM_BYTES / 1024 / 1024} MB`,
        this.captureOffset,
      );
    }
  }

  private keep(bytes: Buffer) {
    this.count(bytes.length);
    // the chunk may be reused by its source: keep a copy
    this.parts.push(Buffer.from(bytes));
  }

  /**
   * From i, the end of the value being captured (the index after it), or -1 when it runs past
   * the chunk. A bare scalar ends before the byte that ends it.
   */
  private scan(chunk: Buffer, i: number): number {
    const n = chunk.length;
    if (this.escapeNext) {
      this.escapeNext = false;
      i++;
    }
    while (i < n) {
      if (this.inString) {
        const quote = chunk.indexOf(QUOTE, i);
        if (quote === -1) {
          let run = 0;
          for (let b = n - 1; b >= i && chunk[b] === BACKSLASH; b--) run++;
          this.escapeNext = run % 2 === 1;
          return -1;
        }
        let run = 0;
        for (let b = quote - 1; b >= i && chunk[b] === BACKSLASH; b--) run++;
        i = quote + 1;
        if (run % 2 === 0) {
          this.inString = false;
          if (this.nest === 0) return i;
        }
        continue;
      }
      const c = chunk[i]!;
      if (this.scalar) {
        if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || SPACE[c]) return i;
      } else if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.nest++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (--this.nest === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }

  private finish(chunk: Buffer, start: number, end: number) {
    let bytes = chunk.subarray(start, end);
    if (this.parts.length) {
      this.count(bytes.length);
      bytes = Buffer.concat([...this.parts, bytes]);
      this.parts = [];
    }
    const kind = this.capture;
    const offset = this.captureOffset;
    this.capture = Capture.None;
    const value = this.parse(bytes, offset);
    if (kind === Capture.Key) {
      this.member = value as string;
      this.handler.key(this.member, offset);
      this.mode = Mode.Colon;
    } else if (kind === Capture.Value) {
      this.handler.value(this.member, value);
      this.mode = Mode.AfterValue;
    } else {
      this.handler.item(this.member, value);
      this.mode = Mode.AfterItem;
    }
  }
}
