/**
 * What the Listings service accepts of the values the app takes from the user or from a link, so
 * the app asks only what can be answered: a refusal would otherwise look like a failed connection.
 * The service's own checks are in server/procedures/inputs.ts; a test holds the two together.
 */

/** The longest search text the service answers; the search field stops there. */
export const MAX_SEARCH_TEXT = 200;

/** Film ids are whole numbers in a 32-bit column. */
const MAX_FILM_ID = 2_147_483_647;

/** A lone UTF-16 surrogate (half of an emoji, e.g. cut by a length limit). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The search text as the service takes it: within the bound, without a half character. */
export function serviceSearchText(text: string): string {
  return text.slice(0, MAX_SEARCH_TEXT).replace(LONE_SURROGATE, '');
}

/** Whether a film id can name a film at the service; any other id has no showings anywhere. */
export function isServiceFilmId(id: number): boolean {
  return Number.isInteger(id) && id > 0 && id <= MAX_FILM_ID;
}
