import { presentText } from './records';

/** Poster widths in use: search rows, list cards, the app's own poster boxes. */
export type PosterSize = 'w185' | 'w500' | 'w780';

/**
 * The one poster address rule, for the app and the service alike: a full http(s) address (an
 * import may store one) stays as it is; a path is served under `base` at `size`. No path, or one
 * of nothing but slashes, names no image and gives undefined rather than a directory address.
 */
export function posterAddress(
  path: string | null | undefined,
  base: string,
  size: PosterSize,
): string | undefined {
  const text = presentText(path);
  if (text === undefined) return undefined;
  if (/^https?:\/\//i.test(text)) return text;
  const trimmed = text.replace(/^\/+/, '');
  if (trimmed === '') return undefined;
  return `${base}/t/p/${size}/${trimmed}`;
}
