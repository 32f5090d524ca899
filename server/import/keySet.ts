/**
 * The set of showing keys (cinema and id) an import has read, at 16 bytes a key whatever its
 * length: two 32-bit hashes and a number per key, open addressing. Keys are not kept, so two
 * different keys whose 64 hash bits all agree would count as one; at a million keys that happens
 * about once in 10^7 imports.
 *
 * A slot's hashes and number share 16 bytes of one buffer, so a look-up at a national programme's
 * size (a table of several megabytes, read at random) costs one cache miss, not three.
 */
export class KeySet {
  private size = 0;
  private mask: number;
  /** per slot: [4i] first hash (0: free), [4i + 1] second hash, [4i + 2..3] the number */
  private hashes: Uint32Array;
  /** the same memory: the number of slot i at [2i + 1] */
  private values: Float64Array;
  private a = 0;
  private b = 0;

  constructor(capacity = 1 << 16) {
    this.mask = capacity - 1;
    const buffer = new ArrayBuffer(capacity * 16);
    this.hashes = new Uint32Array(buffer);
    this.values = new Float64Array(buffer);
  }

  /** FNV-1a and a multiplicative hash, both 32-bit, of the cinema, a 0 and the id. */
  private hash(cinema: string, id: string) {
    let a = 0x811c9dc5;
    let b = 0x9e3779b9;
    for (let i = 0; i < cinema.length; i++) {
      const c = cinema.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
    }
    a = Math.imul(a, 0x01000193);
    b = Math.imul(b, 0x5bd1e995) ^ (b >>> 15);
    for (let i = 0; i < id.length; i++) {
      const c = id.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
    }
    this.a = a >>> 0 || 1;
    this.b = b >>> 0;
  }

  /** The slot of the last hashed key: its own, or the free one where it would go. */
  private slot(a: number, b: number): number {
    const hashes = this.hashes;
    let i = (a ^ Math.imul(b, 0x27d4eb2d)) & this.mask;
    while (hashes[i * 4] !== 0 && (hashes[i * 4] !== a || hashes[i * 4 + 1] !== b)) {
      i = (i + 1) & this.mask;
    }
    return i;
  }

  /** The number stored with the key, or undefined when the key is new. */
  get(cinema: string, id: string): number | undefined {
    this.hash(cinema, id);
    const i = this.slot(this.a, this.b);
    return this.hashes[i * 4] === 0 ? undefined : this.values[i * 2 + 1];
  }

  has(cinema: string, id: string): boolean {
    return this.get(cinema, id) !== undefined;
  }

  /** The number stored with the key; a new key gets the value given (one hash for both). */
  claim(cinema: string, id: string, value: number): number | undefined {
    this.hash(cinema, id);
    const { a, b } = this;
    const i = this.slot(a, b);
    if (this.hashes[i * 4] !== 0) return this.values[i * 2 + 1];
    this.hashes[i * 4] = a;
    this.hashes[i * 4 + 1] = b;
    this.values[i * 2 + 1] = value;
    this.size++;
    if (this.size * 2 > this.mask) this.grow();
    return undefined;
  }

  private grow() {
    const { hashes, values } = this;
    const capacity = (this.mask + 1) * 2;
    this.mask = capacity - 1;
    const buffer = new ArrayBuffer(capacity * 16);
    this.hashes = new Uint32Array(buffer);
    this.values = new Float64Array(buffer);
    for (let j = 0; j < hashes.length / 4; j++) {
      const a = hashes[j * 4]!;
      if (a === 0) continue;
      const b = hashes[j * 4 + 1]!;
      const i = this.slot(a, b);
      this.hashes[i * 4] = a;
      this.hashes[i * 4 + 1] = b;
      this.values[i * 2 + 1] = values[j * 2 + 1]!;
    }
  }
}
