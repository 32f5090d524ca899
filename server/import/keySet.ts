/**
 * The set of showing keys (cinema and id) an import has read, at 16 bytes a key whatever its
 * length: two 32-bit hashes and a number per key in typed arrays, open addressing. Keys are not
 * kept, so two different keys whose 64 hash bits all agree would count as one; at a million keys
 * that happens about once in 10^7 imports.
 */
export class KeySet {
  private size = 0;
  private mask: number;
  private h1: Uint32Array;
  private h2: Uint32Array;
  private values: Float64Array;

  constructor(capacity = 1 << 16) {
    this.mask = capacity - 1;
    this.h1 = new Uint32Array(capacity);
    this.h2 = new Uint32Array(capacity);
    this.values = new Float64Array(capacity);
  }

  private static hash(key: string): [number, number] {
    // FNV-1a and a multiplicative hash, both 32-bit; 0 marks a free slot
    let a = 0x811c9dc5;
    let b = 0x9e3779b9;
    for (let i = 0; i < key.length; i++) {
      const c = key.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
    }
    return [a >>> 0 || 1, b >>> 0];
  }

  private slot(a: number, b: number): number {
    let i = (a ^ Math.imul(b, 0x27d4eb2d)) & this.mask;
    while (this.h1[i] !== 0 && (this.h1[i] !== a || this.h2[i] !== b)) i = (i + 1) & this.mask;
    return i;
  }

  /** The number stored with the key, or undefined when the key is new. */
  get(key: string): number | undefined {
    const [a, b] = KeySet.hash(key);
    const i = this.slot(a, b);
    return this.h1[i] === 0 ? undefined : this.values[i];
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** The number stored with the key; a new key gets the value given (one hash for both). */
  claim(key: string, value: number): number | undefined {
    const [a, b] = KeySet.hash(key);
    const i = this.slot(a, b);
    if (this.h1[i] !== 0) return this.values[i];
    this.h1[i] = a;
    this.h2[i] = b;
    this.values[i] = value;
    this.size++;
    if (this.size * 2 > this.mask) this.grow();
    return undefined;
  }

  private grow() {
    const { h1, h2, values } = this;
    const capacity = (this.mask + 1) * 2;
    this.mask = capacity - 1;
    this.h1 = new Uint32Array(capacity);
    this.h2 = new Uint32Array(capacity);
    this.values = new Float64Array(capacity);
    for (let j = 0; j < h1.length; j++) {
      if (h1[j] === 0) continue;
      const i = this.slot(h1[j]!, h2[j]!);
      this.h1[i] = h1[j]!;
      this.h2[i] = h2[j]!;
      this.values[i] = values[j]!;
    }
  }
}
