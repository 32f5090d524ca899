import { z } from 'zod';

/** Bounds keep one request from doing unbounded work; the app never comes near them. */
export const MAX_TEXT = 200;
export const MAX_SLUG = 200;
export const MAX_CINEMA_IDS = 500;

/** A schedule day travels as a Date or its ISO text; anything that is not an instant is refused. */
export const instant = z
  .union([z.date(), z.string().max(64)])
  .transform((v, ctx) => {
    const d = v instanceof Date ? v : new Date(v);
    if (Number.isNaN(d.getTime())) {
      ctx.addIssue({ code: 'custom', message: 'date must be an ISO 8601 instant' });
      return z.NEVER;
    }
    return d;
  });

export const latitude = z.number().finite().min(-90).max(90);
export const longitude = z.number().finite().min(-180).max(180);
export const maxDistanceKm = z.number().finite().min(0).max(100);
export const slug = z.string().min(1).max(MAX_SLUG);
export const deviceId = z.string().min(1).max(100);
export const tmdbMovieId = z.number().int().positive().max(2_147_483_647);
export const cinemaId = z.union([z.number().int(), z.string().max(64)]);

export const searchInput = z.string().max(MAX_TEXT);
export const cityBySlugInput = z.object({ slug, date: instant });
export const cinemaBySlugInput = z.object({ cinemaSlug: slug, date: instant });
export const nearbyMoviesInput = z.object({ latitude, longitude, maxDistanceKm, date: instant });
export const nearbyCinemasForMovieInput = z.object({ latitude, longitude, maxDistanceKm, tmdbMovieId });
export const remindersInput = z.object({ deviceId });
export const upcomingInput = z.object({ region: z.string().regex(/^[A-Z]{2}$/, 'region must be a two-letter upper-case code') });
export const addReminderInput = z.object({
  deviceId,
  tmdbMovieId,
  title: z.string().min(1).max(MAX_TEXT),
  posterPath: z.string().max(MAX_TEXT).nullish(),
});
export const removeReminderInput = z.object({ deviceId, tmdbMovieId });
export const registerDeviceInput = z.object({
  deviceId,
  expoPushToken: z.string().min(1).max(256).optional(),
});
export const reportNearbyCinemasInput = z.object({
  deviceId,
  cinemaIds: z.array(cinemaId).max(MAX_CINEMA_IDS),
});
