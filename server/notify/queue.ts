import type { RawBuilder } from 'kysely';

import type { Db } from '../db/types';
import { kysely } from '../esm';
import { PARKED } from './outbox';

const { sql } = kysely;

/** reminders per INSERT ... SELECT while queuing */
export const QUEUE_CHUNK = 2_000;
const NOTES_PER_ROUND = 1_000;

const noPause = async () => {};

/**
 * Writes an outbox row for each reminder the filter picks that is due: not yet notified, not yet
 * queued, a push token on file, and a coming showing of the film at one of the device's cinemas
 * (the earliest one named in the message).
 */
async function insertDue(db: Db, nowMs: number, filter: RawBuilder<unknown>) {
  // Each step materialized: the next showing is worked out once per reminder (PostgreSQL would
  // otherwise repeat the subquery wherever q.starts_at is used), and the cinema is found by one
  // index seek per device cinema rather than by all of the film's showings at that instant.
  const result = await sql`
    with q as materialized (
      select r.id as reminder_id, r.device_id, f.id as film_id, f.title as film_title,
        (select min((select min(s.starts_at) from showings s
                     where s.film_id = f.id and s.cinema_id = dc.cinema_id
                       and s.starts_at >= ${nowMs}))
         from device_cinemas dc where dc.device_id = r.device_id) as starts_at
      from reminders r
      join films f on f.tmdb_id = r.tmdb_movie_id
      join devices d on d.id = r.device_id
      where ${filter} and r.notified_at is null and d.push_token is not null
        and not exists (select 1 from notification_outbox o where o.reminder_id = r.id)
    ),
    due as materialized (
      select q.reminder_id, q.film_title, q.starts_at,
        (select min(dc.cinema_id) from device_cinemas dc
         where dc.device_id = q.device_id
           and (select min(s.starts_at) from showings s
                where s.film_id = q.film_id and s.cinema_id = dc.cinema_id
                  and s.starts_at >= ${nowMs}) = q.starts_at) as cinema_id
      from q where q.starts_at is not null
    )
    insert into notification_outbox
      (reminder_id, title, body, data, created_at, attempts, next_attempt_at,
       film_title, starts_at, cinema_name, cinema_slug)
    select due.reminder_id, '', '', '', cast(${nowMs} as bigint), 0, cast(${nowMs} as bigint),
      due.film_title, due.starts_at, c.name, c.slug
    from due join cinemas c on c.id = due.cinema_id
    where true
    on conflict (reminder_id) do nothing`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/**
 * Drains the change notes: queues the due reminders of every noted device and film. Idempotent, so
 * a crash or a second worker only repeats work; a note is deleted once its reminders are queued.
 */
export async function queueDueReminders(
  db: Db,
  nowMs: number,
  pause: () => Promise<void> = noPause,
  onQueued: () => void = () => {},
): Promise<number> {
  let queued = 0;
  const insert = async (filter: RawBuilder<unknown>) => {
    const count = await insertDue(db, nowMs, filter);
    if (count > 0) onQueued();
    return count;
  };
  for (;;) {
    const notes = await db
      .selectFrom('reminder_changes')
      .select(['id', 'film_id', 'device_id'])
      .orderBy('id')
      .limit(NOTES_PER_ROUND)
      .execute();
    if (notes.length === 0) break;
    const devices = [...new Set(notes.flatMap((n) => (n.device_id ? [n.device_id] : [])))];
    const films = [...new Set(notes.flatMap((n) => (n.film_id != null ? [n.film_id] : [])))];
    for (let i = 0; i < devices.length; i += 500) {
      const part = sql.join(devices.slice(i, i + 500).map((d) => sql`${d}`));
      // a device that registered a token again: its rows that waited for one are due now
      await sql`update notification_outbox set next_attempt_at = ${nowMs}
        where sent_at is null and next_attempt_at = ${PARKED}
          and reminder_id in (select r.id from reminders r where r.device_id in (${part}))`.execute(
        db,
      );
      queued += await insert(sql`r.device_id in (${part})`);
      await pause();
    }
    for (const filmId of films) {
      const film = await db
        .selectFrom('films')
        .select('tmdb_id')
        .where('id', '=', filmId)
        .executeTakeFirst();
      if (film?.tmdb_id == null) continue;
      const tmdbId = film.tmdb_id;
      for (let after = 0; ;) {
        // the chunk's last reminder, so that each statement stays short
        const last = await db
          .selectFrom('reminders')
          .select('id')
          .where('tmdb_movie_id', '=', tmdbId)
          .where('notified_at', 'is', null)
          .where('id', '>', after)
          .orderBy('id')
          .limit(1)
          .offset(QUEUE_CHUNK - 1)
          .executeTakeFirst();
        const upTo = last ? sql` and r.id <= ${last.id}` : sql``;
        queued += await insert(
          sql`r.tmdb_movie_id = ${tmdbId} and f.id = ${filmId} and r.id > ${after}${upTo}`,
        );
        await pause();
        if (!last) break;
        after = last.id;
      }
    }
    await db
      .deleteFrom('reminder_changes')
      .where(
        'id',
        'in',
        notes.map((n) => n.id),
      )
      .execute();
  }
  return queued;
}
