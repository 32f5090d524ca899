import type { PublishedDays } from '../../src/core/records';
import { berlinDayBounds, berlinIsoDate } from '../berlin';
import type { ListingsContext } from './listingsContext';
import { findNearbyCinemas } from './nearbyCinemas';

export type PublishedDaysInput =
  | { latitude: number; longitude: number; maxDistanceKm: number }
  | { citySlug: string }
  | { cinemaSlug: string };

/** The cinemas whose programmes make up a region: those near a position, of a city, or of a cinema's city. */
async function regionCinemaIds(ctx: ListingsContext, input: PublishedDaysInput): Promise<number[]> {
  if ('latitude' in input) {
    const near = await findNearbyCinemas(
      ctx.db,
      input.latitude,
      input.longitude,
      input.maxDistanceKm,
    );
    return near.map((c) => c.id);
  }
  let cityId: number | undefined;
  if ('citySlug' in input) {
    cityId = (
      await ctx.db
        .selectFrom('cities')
        .select('id')
        .where('slug', '=', input.citySlug)
        .executeTakeFirst()
    )?.id;
  } else {
    cityId = (
      await ctx.db
        .selectFrom('cinemas')
        .select('city_id')
        .where('slug', '=', input.cinemaSlug)
        .executeTakeFirst()
    )?.city_id;
  }
  if (cityId === undefined) return [];
  const rows = await ctx.db
    .selectFrom('cinemas')
    .select('id')
    .where('city_id', '=', cityId)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * The last Berlin day on which any cinema of the region has a showing, from today on. Cinemas
 * publish their programmes some days ahead and without gaps, so every day up to it is published
 * and a later day without showings is one whose programme is not out yet.
 */
export async function getPublishedDays(
  ctx: ListingsContext,
  input: PublishedDaysInput,
): Promise<PublishedDays> {
  const ids = await regionCinemaIds(ctx, input);
  if (ids.length === 0) return { lastDay: null };
  const today = berlinDayBounds(ctx.now().getTime());
  const row = await ctx.db
    .selectFrom('showings')
    .select((eb) => eb.fn.max('starts_at').as('last'))
    .where('cinema_id', 'in', ids)
    .where('starts_at', '>=', today.start)
    .executeTakeFirst();
  return { lastDay: row?.last == null ? null : berlinIsoDate(Number(row.last)) };
}
