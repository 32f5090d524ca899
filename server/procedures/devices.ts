import type { Id, Reminder } from '../../src/core/records';
import type { Db } from '../db/types';
import { markDeviceChanged } from '../notify/changes';
import { MAX_ROW_ID } from './inputs';

type Executor = Pick<Db, 'insertInto' | 'selectFrom' | 'updateTable' | 'deleteFrom'>;

export interface DevicesContext {
  db: Db;
  now: () => Date;
}

/** Devices are created on first contact, whichever call that is. */
async function ensureDevice(db: Executor, deviceId: string, nowMs: number): Promise<void> {
  await db
    .insertInto('devices')
    .values({ id: deviceId, push_token: null, created_at: nowMs, updated_at: nowMs })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (typeof e?.message === 'string' && /UNIQUE constraint failed/.test(e.message))
  );
}

/**
 * Upserts the device. A token is one phone's address, so a token that shows up under a new device
 * is taken from the device that held it. A registration without a token keeps the token already on
 * file: a phone that could not obtain one this time (no network, say) is still reachable under the
 * old one, and a dead token is dropped when the push service reports it unregistered.
 */
export async function registerDevice(
  ctx: DevicesContext,
  input: { deviceId: string; expoPushToken?: string | null },
): Promise<{ ok: true }> {
  const token = input.expoPushToken || null;
  const attempt = () =>
    ctx.db.transaction().execute(async (trx) => {
      const nowMs = ctx.now().getTime();
      if (token) {
        await trx
          .updateTable('devices')
          .set({ push_token: null, updated_at: nowMs })
          .where('push_token', '=', token)
          .where('id', '<>', input.deviceId)
          .execute();
      }
      await trx
        .insertInto('devices')
        .values({ id: input.deviceId, push_token: token, created_at: nowMs, updated_at: nowMs })
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet(token ? { push_token: token, updated_at: nowMs } : { updated_at: nowMs }),
        )
        .execute();
      if (token) await markDeviceChanged(trx, input.deviceId, nowMs);
    });
  // Devices claiming one token at the same moment: a loser sees the winner's row on its next try.
  for (let tries = 1; ; tries++) {
    try {
      await attempt();
      break;
    } catch (error) {
      if (!isUniqueViolation(error) || tries >= 5) throw error;
    }
  }
  return { ok: true };
}

/** Identifiers the service issued are whole numbers; anything else cannot name a cinema. */
function toCinemaKey(id: Id): number | undefined {
  const key = typeof id === 'number' ? id : /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(key) && key > 0 && key <= MAX_ROW_ID ? key : undefined;
}

/** Replaces the device's nearby set; identifiers of unknown cinemas are ignored. */
export async function reportNearbyCinemas(
  ctx: DevicesContext,
  input: { deviceId: string; cinemaIds: Id[] },
): Promise<{ ok: true }> {
  const keys = [
    ...new Set(input.cinemaIds.map(toCinemaKey).filter((k): k is number => k !== undefined)),
  ];
  await ctx.db.transaction().execute(async (trx) => {
    await ensureDevice(trx, input.deviceId, ctx.now().getTime());
    await trx.deleteFrom('device_cinemas').where('device_id', '=', input.deviceId).execute();
    if (keys.length === 0) return;
    const known = await trx.selectFrom('cinemas').select('id').where('id', 'in', keys).execute();
    if (known.length === 0) return;
    await trx
      .insertInto('device_cinemas')
      .values(known.map((c) => ({ device_id: input.deviceId, cinema_id: c.id })))
      // two reports of one device at once: the later one's rows may already be there
      .onConflict((oc) => oc.columns(['device_id', 'cinema_id']).doNothing())
      .execute();
    await markDeviceChanged(trx, input.deviceId, ctx.now().getTime());
  });
  return { ok: true };
}

/** Adding a film twice keeps the first reminder (and whether it was already sent). */
export async function addReminder(
  ctx: DevicesContext,
  input: { deviceId: string; tmdbMovieId: number; title: string; posterPath?: string | null },
): Promise<{ ok: true }> {
  await ctx.db.transaction().execute(async (trx) => {
    const nowMs = ctx.now().getTime();
    await ensureDevice(trx, input.deviceId, nowMs);
    await trx
      .insertInto('reminders')
      .values({
        device_id: input.deviceId,
        tmdb_movie_id: input.tmdbMovieId,
        title: input.title,
        poster_path: input.posterPath || null,
        created_at: nowMs,
        notified_at: null,
      })
      .onConflict((oc) => oc.columns(['device_id', 'tmdb_movie_id']).doNothing())
      .execute();
    await markDeviceChanged(trx, input.deviceId, nowMs);
  });
  return { ok: true };
}

export async function removeReminder(
  ctx: DevicesContext,
  input: { deviceId: string; tmdbMovieId: number },
): Promise<{ ok: true }> {
  await ctx.db
    .deleteFrom('reminders')
    .where('device_id', '=', input.deviceId)
    .where('tmdb_movie_id', '=', input.tmdbMovieId)
    .execute();
  return { ok: true };
}

export async function getReminders(
  ctx: DevicesContext,
  input: { deviceId: string },
): Promise<Reminder[]> {
  const rows = await ctx.db
    .selectFrom('reminders')
    .select(['tmdb_movie_id', 'title', 'poster_path', 'notified_at'])
    .where('device_id', '=', input.deviceId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => {
    const reminder: Reminder = { tmdbMovieId: r.tmdb_movie_id, title: r.title };
    if (r.poster_path) reminder.posterPath = r.poster_path;
    if (r.notified_at != null) reminder.notifiedAt = new Date(Number(r.notified_at)).toISOString();
    return reminder;
  });
}
