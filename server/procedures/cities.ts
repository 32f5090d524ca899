/*
 * Lists cities with their cinema counts from one grouped query, sorted by name afterwards.
 */
import type { CityListItem } from '../../src/core/records';
import { byName, type ListingsContext } from './listingsContext';

/**
 * The left join keeps a city without cinemas: its c.id is null, which count skips, giving 0.
 */
export async function getCities(ctx: ListingsContext): Promise<CityListItem[]> {
  const rows = await ctx.db
    .selectFrom('cities as ci')
    .leftJoin('cinemas as c', 'c.city_id', 'ci.id')
    .select(['ci.id', 'ci.slug', 'ci.name', (eb) => eb.fn.count<number>('c.id').as('cinemas')])
    .groupBy(['ci.id', 'ci.slug', 'ci.name'])
    .execute();
  // PostgreSQL counts are bigints, which a driver may return as text, hence Number.
  return rows
    .map((r) => ({ id: r.id, slug: r.slug, name: r.name, _count: { cinemas: Number(r.cinemas) } }))
    .sort(byName);
}
