import { z } from 'zod';

/** Bounds keep one request from doing unbounded work; the app never comes near them. */
export const MAX_TEXT = 200;
export const MAX_SLUG = 200;
export const MAX_DEVICE_ID = 100;
/** The app makes 36-character random UUIDs; much shorter ids could be guessed. */
export const MIN_DEVICE_ID = 16;
export const MAX_PUSH_TOKEN = 256;
export const MAX_CINEMA_IDS = 500;
/** Ids are 32-bit integer columns on both databases; larger ones cannot name a row. */
export const MAX_ROW_ID = 2_147_483_647;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_CHARACTERS_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/** A lone UTF-16 surrogate: SQLite and PostgreSQL would each store a different replacement. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const wellFormed = (what: string) =>
  [(v: string) => !LONE_SURROGATE.test(v), { error: `${what} must be valid Unicode` }] as const;

/** Texts must not hold NUL or other control characters: PostgreSQL refuses NUL in text. */
function text(min: number, max: number, what: string) {
  return z
    .string({ error: `${what} must be a text` })
    .min(min, { error: min === 1 ? `${what} must not be empty` : `${what} is too short` })
    .max(max, { error: `${what} must be at most ${max} characters` })
    .refine((v) => !CONTROL_CHARACTERS_IN_TEXT.test(v), {
      error: `${what} must not contain control characters`,
    })
    .refine(...wellFormed(what));
}

const ISO_INSTANT =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const MIN_INSTANT = Date.UTC(1970, 0, 1);
const MAX_INSTANT = Date.UTC(2200, 0, 1);

/**
 * A schedule day travels as an ISO 8601 text (or a Date for in-process callers). Only ISO forms are
 * read: the platform parser would otherwise take texts like "1" as a year.
 */
export const instant = z
  .union([z.date(), z.string().max(64)], { error: 'date must be an ISO 8601 instant' })
  .transform((v, ctx) => {
    const d = v instanceof Date ? v : ISO_INSTANT.test(v) ? new Date(v) : new Date(NaN);
    const ms = d.getTime();
    if (Number.isNaN(ms)) {
      ctx.addIssue({ code: 'custom', message: 'date must be an ISO 8601 instant' });
      return z.NEVER;
    }
    if (ms < MIN_INSTANT || ms >= MAX_INSTANT) {
      ctx.addIssue({ code: 'custom', message: 'date must lie between 1970 and 2199' });
      return z.NEVER;
    }
    return d;
  });

export const latitude = z
  .number({ error: 'latitude must be a number' })
  .min(-90, { error: 'latitude must be between -90 and 90' })
  .max(90, { error: 'latitude must be between -90 and 90' });
export const longitude = z
  .number({ error: 'longitude must be a number' })
  .min(-180, { error: 'longitude must be between -180 and 180' })
  .max(180, { error: 'longitude must be between -180 and 180' });
export const maxDistanceKm = z
  .number({ error: 'maxDistanceKm must be a number' })
  .min(0, { error: 'maxDistanceKm must be between 0 and 100' })
  .max(100, { error: 'maxDistanceKm must be between 0 and 100' });
export const slug = text(1, MAX_SLUG, 'slug');
/**
 * The device id is the device's only credential: long enough not to be guessed, no blanks or
 * control characters. Any form is accepted beyond that, since the app sends its stored id as stored.
 */
export const deviceId = z
  .string({ error: 'deviceId must be a text' })
  .min(MIN_DEVICE_ID, { error: `deviceId must be at least ${MIN_DEVICE_ID} characters` })
  .max(MAX_DEVICE_ID, { error: `deviceId must be at most ${MAX_DEVICE_ID} characters` })
  .refine((v) => !CONTROL_CHARACTERS.test(v), {
    error: 'deviceId must not contain control characters',
  })
  .refine((v) => v.trim() !== '', { error: 'deviceId must not be blank' })
  .refine(...wellFormed('deviceId'));
/** Tokens as the push service issues them: ExponentPushToken[…] or ExpoPushToken[…]. */
export const pushToken = z
  .string({ error: 'expoPushToken must be a text' })
  .max(MAX_PUSH_TOKEN, { error: `expoPushToken must be at most ${MAX_PUSH_TOKEN} characters` })
  .regex(/^Expo(?:nent)?PushToken\[[\x21-\x5a\x5e-\x7e]+\]$/, {
    error: 'expoPushToken must be a push token (ExponentPushToken[…])',
  });
export const tmdbMovieId = z
  .number({ error: 'tmdbMovieId must be a number' })
  .int({ error: 'tmdbMovieId must be a whole number' })
  .positive({ error: 'tmdbMovieId must be positive' })
  .max(MAX_ROW_ID, { error: 'tmdbMovieId is too large' });
/**
 * Cinema ids are whole numbers; a text of digits is accepted too, other values are ignored. Numbers
 * beyond what the id column holds are refused, the same on both databases.
 */
export const cinemaId = z.union(
  [
    z.number().int().max(MAX_ROW_ID, { error: `cinemaIds must be at most ${MAX_ROW_ID}` }),
    z
      .string()
      .max(64)
      .refine((v) => !/^\d+$/.test(v) || Number(v) <= MAX_ROW_ID, {
        error: `cinemaIds must be at most ${MAX_ROW_ID}`,
      }),
  ],
  { error: 'cinemaIds must hold numbers or texts' },
);

export const searchInput = z
  .string({ error: 'the search text must be a text' })
  .max(MAX_TEXT, { error: `the search text must be at most ${MAX_TEXT} characters` })
  .refine(...wellFormed('the search text'));
export const cityBySlugInput = z.object({ slug, date: instant });
export const cinemaBySlugInput = z.object({ cinemaSlug: slug, date: instant });
export const nearbyMoviesInput = z.object({ latitude, longitude, maxDistanceKm, date: instant });
export const nearbyCinemaIdsInput = z.object({ latitude, longitude, maxDistanceKm });
export const nearbyCinemasForMovieInput = z.object({
  latitude,
  longitude,
  maxDistanceKm,
  tmdbMovieId,
});
export const remindersInput = z.object({ deviceId });
export const upcomingInput = z.object({
  region: z
    .string({ error: 'region must be a text' })
    .regex(/^[A-Z]{2}$/, { error: 'region must be a two-letter upper-case code' }),
});
export const addReminderInput = z.object({
  deviceId,
  tmdbMovieId,
  title: text(1, MAX_TEXT, 'title'),
  posterPath: text(0, MAX_TEXT, 'posterPath').nullish(),
});
export const removeReminderInput = z.object({ deviceId, tmdbMovieId });
export const registerDeviceInput = z.object({
  deviceId,
  expoPushToken: pushToken.nullish(),
});
export const reportNearbyCinemasInput = z.object({
  deviceId,
  cinemaIds: z
    .array(cinemaId, { error: 'cinemaIds must be a list' })
    .max(MAX_CINEMA_IDS, { error: `cinemaIds must hold at most ${MAX_CINEMA_IDS} ids` }),
});
export const publishedDaysInput = z.union(
  [
    z.object({ latitude, longitude, maxDistanceKm }).strict(),
    z.object({ citySlug: slug }).strict(),
    z.object({ cinemaSlug: slug }).strict(),
  ],
  { error: 'give a position with maxDistanceKm, a citySlug or a cinemaSlug' },
);
