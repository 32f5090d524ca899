import type { Db } from '../db/types';
import { MAX_ROW_ID } from '../procedures/inputs';

/**
 * One showing with its film, cinema and city, as the calendar file and the booking page show it.
 * An id beyond the 32-bit column is no showing on either database, so it is not asked for.
 */
export async function findShowingDetails(db: Db, id: number) {
  if (!Number.isSafeInteger(id) || id > MAX_ROW_ID) return undefined;
  return db
    .selectFrom('showings as s')
    .innerJoin('films as f', 'f.id', 's.film_id')
    .innerJoin('cinemas as c', 'c.id', 's.cinema_id')
    .innerJoin('cities as ci', 'ci.id', 'c.city_id')
    .select([
      's.id',
      's.starts_at',
      's.tags',
      'f.title',
      'f.runtime',
      'c.name as cinema',
      'c.slug as cinema_slug',
      'c.address',
      'ci.name as city',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
}
