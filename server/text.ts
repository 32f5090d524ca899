/** Text helpers shared by storage, search, seed and logs. */

const TRANSLITERATIONS: Record<string, string> = {
  ä: 'ae',
  ö: 'oe',
  ü: 'ue',
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  å: 'a',
};

/**
 * The form names are stored and searched in: lower case, German umlauts as their two-letter
 * spellings (so "Köln", "KÖLN" and "koeln" meet), other accents dropped, every run of characters
 * that are not letters or digits turned into one blank.
 */
export function foldSearchText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[äöüßẞæœøå]/g, (ch) => TRANSLITERATIONS[ch] ?? ch)
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * A looser form of folded text for keyboards without umlauts: "ae", "oe" and "ue" lose their "e",
 * so "munchen" (typed for "München") and the stored "muenchen" both read "munchen". Used beside the
 * folded form, never instead of it: dropping the "e" also hides a search that starts at it.
 * `LOOSE_SQL` does the same replacements in the database, in the same order.
 */
export function loosenSearchText(folded: string): string {
  return folded.replace(/ae/g, 'a').replace(/oe/g, 'o').replace(/ue/g, 'u');
}

/** URL slug: the folded name with hyphens between the words ("Frankfurt am Main" → frankfurt-am-main). */
export function slugify(text: string): string {
  return foldSearchText(text)
    .replace(/[^a-z0-9 ]/g, '')
    .trim()
    .replace(/ +/g, '-');
}

/** Escapes the LIKE wildcards; queries use ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** Enough of an identifier or token to tell log lines apart, never the whole value. */
export function shorten(value: string | null | undefined): string {
  if (!value) return '-';
  const inner = /^Expo(?:nent)?PushToken\[(.*)\]$/.exec(value)?.[1];
  const text = inner ?? value;
  return `${text.slice(0, Math.min(6, Math.ceil(text.length / 3)))}…`;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}
