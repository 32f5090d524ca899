import * as z from 'zod/mini';

/**
 * The data of a reminder notification, as the service writes it: the film to open and the cinema
 * that plays it. The app reads received data leniently into this same shape
 * (`parseReminderNotificationData`), since a notification can arrive from anywhere.
 */
export const reminderPayloadSchema = z.object({
  type: z.literal('reminder'),
  tmdbMovieId: z.number(),
  movieName: z.string(),
  cinemaSlug: z.optional(z.string()),
});

export type ReminderPayload = z.infer<typeof reminderPayloadSchema>;
