/**
 * The address of a batch of queries sent by GET, as tRPC's batched HTTP protocol has it. Shared by
 * the app's client and the page's boot script, which imports nothing heavy.
 */
export function batchQueryUrl(
  base: string,
  paths: string,
  inputs: Record<number, unknown>,
): string {
  return `${base}/${paths}?batch=1&input=${encodeURIComponent(JSON.stringify(inputs))}`;
}
