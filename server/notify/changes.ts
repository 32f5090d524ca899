/**
 * Where reminders become due: a film gets showings, or a device's cinemas, token or reminders
 * change. Writers note that here (inside their own transaction), and the reminder worker looks only
 * at what was noted, so a pass with nothing new costs a few indexed reads however many reminders wait.
 * A note is written only when reminders wait on it.
 */
import type { Db } from '../db/types';
import { kysely } from '../esm';

const { sql } = kysely;

const CHUNK = 500;

/** Notes films whose showings were added or changed. */
export async function markFilmsChanged(
  db: Db,
  filmIds: Iterable<number>,
  nowMs: number,
): Promise<void> {
  const ids = [...new Set(filmIds)];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    await db
      .insertInto('reminder_changes')
      .columns(['film_id', 'created_at'])
      .expression(
        db
          .selectFrom('films as f')
          .select(['f.id', sql<number>`cast(${nowMs} as bigint)`.as('created_at')])
          .where('f.id', 'in', part)
          .where(({ exists, selectFrom }) =>
            exists(
              selectFrom('reminders as r')
                .select(sql.lit(1).as('one'))
                .whereRef('r.tmdb_movie_id', '=', 'f.tmdb_id')
                .where('r.notified_at', 'is', null),
            ),
          ),
      )
      .execute();
  }
}

/** Notes a device whose cinema set, push token or reminders changed. */
export async function markDeviceChanged(db: Db, deviceId: string, nowMs: number): Promise<void> {
  await db
    .insertInto('reminder_changes')
    .columns(['device_id', 'created_at'])
    .expression(
      db
        .selectNoFrom([
          sql<string>`cast(${deviceId} as text)`.as('device_id'),
          sql<number>`cast(${nowMs} as bigint)`.as('created_at'),
        ])
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('reminders as r')
              .select(sql.lit(1).as('one'))
              .where('r.device_id', '=', deviceId)
              .where('r.notified_at', 'is', null),
          ),
        ),
    )
    .execute();
}
