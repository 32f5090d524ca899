/**
 * Answer bodies lent by the code that made them: the answer threads write into buffers they reuse,
 * since a fresh buffer of half a megabyte for every answer kept hundreds of megabytes of them
 * waiting for the garbage collector under load (measured: the peak RSS of the real mix). A lent
 * body is given back once its answer has left (the response closed), and copied where it is kept
 * longer (the answer cache) or handed to another caller.
 */

const lenders = new WeakMap<Uint8Array, () => void>();

/** Marks body as lent: `giveBack` runs once it is given back. */
export function lend<T extends Uint8Array>(body: T, giveBack: () => void): T {
  lenders.set(body, giveBack);
  return body;
}

export function isLent(body: Uint8Array): boolean {
  return lenders.has(body);
}

/** Gives a lent body back (once); nothing for one that was not lent. */
export function giveBack(body: Uint8Array): void {
  const back = lenders.get(body);
  if (!back) return;
  lenders.delete(body);
  back();
}

/** The body to keep or share: a lent one as a copy of its own. */
export function ownCopy(body: Buffer): Buffer {
  return lenders.has(body) ? Buffer.from(body) : body;
}
