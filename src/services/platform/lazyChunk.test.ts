/*
 * Checks that a lazy chunk shares one fetch between callers, retries after a failure and then
 * stays loaded.
 */
import { lazyChunk } from './lazyChunk';

describe('lazyChunk', () => {
  it('fetches once, forgets a failed fetch so the next call tries again, then keeps the module', async () => {
    const module = { name: 'chunk' };
    const importer = jest
      .fn<Promise<typeof module>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module);
    const chunk = lazyChunk(importer);

    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.current()).toBeUndefined();

    const [first, second] = await Promise.all([chunk.load(), chunk.load()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(chunk.current()).toBe(module);
    await chunk.load();
    // One failed fetch plus one shared by the two parallel loads; the last load adds none.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
