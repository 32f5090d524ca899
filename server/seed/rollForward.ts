/**
 * The demo data covers ten days from the day it was seeded. When that first day has passed, the
 * demo's showings and coming releases are made again from today (same seed and size, so cities,
 * cinemas and films stay as they are); imported listings, devices and reminders are left alone.
 */
import { berlinDayNumber } from '../berlin';
import type { Db, Dialect, ShowingsTable } from '../db/types';
import { markFilmsChanged } from '../notify/changes';
import { DEFAULT_SEED, generateListings, type SeedSize } from './generate';
import { insertShowings } from './seed';

export interface RollSummary {
  rolled: boolean;
  /** why nothing was done, when nothing was */
  reason?: string;
  fromDay?: string;
  showings?: number;
}

interface SeedMeta {
  seed: number | null;
  size: SeedSize;
  firstDay: number;
}

const BATCH = 5000;

export async function rollDemoForward(db: Db, dialect: Dialect, now: Date): Promise<RollSummary> {
  const meta = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'seed')
    .executeTakeFirst();
  if (!meta) return { rolled: false, reason: 'no demo data' };
  let stored: SeedMeta;
  try {
    stored = JSON.parse(meta.value) as SeedMeta;
  } catch {
    return { rolled: false, reason: 'unreadable demo record' };
  }
  const today = berlinDayNumber(now.getTime());
  if (!(stored.firstDay < today)) return { rolled: false, reason: 'up to date' };

  const data = generateListings({ seed: stored.seed ?? DEFAULT_SEED, size: stored.size, now });
  // the stored demo must be the one this seed makes, or its showings would point at other cinemas
  const cinemas = await db
    .selectFrom('cinemas')
    .select(['id', 'slug'])
    .where('external_id', 'is', null)
    .execute();
  const slugs = new Map(cinemas.map((c) => [c.id, c.slug]));
  if (
    cinemas.length !== data.cinemas.length ||
    data.cinemas.some((c) => slugs.get(c.id) !== c.slug)
  ) {
    return { rolled: false, reason: 'the demo cinemas differ from the seed' };
  }
  const films = await db.selectFrom('films').select(['id', 'tmdb_id']).execute();
  const tmdbOf = new Map(films.map((f) => [f.id, f.tmdb_id]));
  if (data.films.some((f) => tmdbOf.get(f.id) !== f.tmdb_id)) {
    return { rolled: false, reason: 'the demo films differ from the seed' };
  }

  let count = 0;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('showings').where('external_id', 'is', null).execute();
    // imported showings keep their ids; the demo's are numbered after them
    const max = await trx
      .selectFrom('showings')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    const offset = Number(max?.max ?? 0);
    let pending: ShowingsTable[] = [];
    for (const rows of data.showings()) {
      for (const row of rows) {
        const id = row.id + offset;
        pending.push({ ...row, id, booking_url: row.booking_url ? `/booking/${id}` : null });
      }
      if (pending.length >= BATCH) {
        await insertShowings(trx, dialect, pending);
        count += pending.length;
        pending = [];
      }
    }
    await insertShowings(trx, dialect, pending);
    count += pending.length;
    await markFilmsChanged(
      trx,
      data.films.map((f) => f.id),
      now.getTime(),
    );
    await trx.deleteFrom('upcoming_releases').execute();
    for (let i = 0; i < data.upcoming.length; i += 500) {
      await trx
        .insertInto('upcoming_releases')
        .values(data.upcoming.slice(i, i + 500))
        .execute();
    }
    await trx
      .updateTable('meta')
      .set({ value: JSON.stringify({ ...stored, firstDay: data.firstDay }) })
      .where('key', '=', 'seed')
      .execute();
  });
  return {
    rolled: true,
    fromDay: new Date(data.firstDay * 86_400_000).toISOString().slice(0, 10),
    showings: count,
  };
}
