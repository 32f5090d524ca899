/*
 * Follows up on sent notifications by asking the push service for their delivery receipts, block
 * by block, oldest first. Rows whose receipt has arrived are stamped and so leave the next block's
 * query, while the others stay open for a later pass until they grow too old. A receipt naming an
 * unregistered device clears the token the message was sent to.
 */
import type { Db } from '../db/types';
import { shorten } from '../text';
import { errorText, type NotifyLogger } from './outbox';
import type { PushSender } from './push';

/** the push service keeps receipts for about a day and has most of them after a quarter hour */
export const RECEIPT_DELAY_MS = 15 * 60_000;
export const RECEIPT_MAX_AGE_MS = 24 * 3_600_000;
const RECEIPT_BLOCK = 1_000;
/**
 * Bounds one call to 100 × 1,000 = 100,000 rows.
 */
const RECEIPT_BLOCKS_PER_PASS = 100;

/** Reads the receipts of notifications sent 15 minutes to a day ago; drops tokens found dead. */
export async function checkReceipts(options: {
  db: Db;
  sender: PushSender;
  now: () => Date;
  logger?: NotifyLogger;
}): Promise<number> {
  const { db, sender, logger } = options;
  if (!sender.receipts) return 0;
  // Read once, so the window stays put across blocks: at 12:00 it covers rows sent after 12:00
  // yesterday and up to 11:45 today.
  const nowMs = options.now().getTime();
  let removed = 0;
  for (let block = 0; block < RECEIPT_BLOCKS_PER_PASS; block++) {
    const rows = await db
      .selectFrom('notification_outbox as o')
      .innerJoin('reminders as r', 'r.id', 'o.reminder_id')
      .select(['o.id', 'o.ticket_id', 'o.sent_to', 'r.device_id'])
      .where('o.receipt_checked_at', 'is', null)
      .where('o.sent_at', '<=', nowMs - RECEIPT_DELAY_MS)
      .where('o.sent_at', '>', nowMs - RECEIPT_MAX_AGE_MS)
      .where('o.ticket_id', 'is not', null)
      .orderBy('o.sent_at')
      .limit(RECEIPT_BLOCK)
      .execute();
    if (rows.length === 0) break;
    let receipts: Awaited<ReturnType<NonNullable<PushSender['receipts']>>>;
    try {
      receipts = await sender.receipts(rows.map((r) => r.ticket_id!));
    } catch (error) {
      logger?.debug({ err: errorText(error) }, 'Push receipts not available; asking later');
      break;
    }
    const checked: number[] = [];
    for (const row of rows) {
      const receipt = receipts[row.ticket_id!];
      if (!receipt) continue;
      // Any receipt settles the row, including errors other than an unregistered device.
      checked.push(row.id);
      if (
        receipt.status === 'error' &&
        receipt.details?.error === 'DeviceNotRegistered' &&
        row.sent_to
      ) {
        // Matched by the token used for sending, not by device, so a newer token registered since
        // then is kept.
        const result = await db
          .updateTable('devices')
          .set({ push_token: null, updated_at: nowMs })
          .where('push_token', '=', row.sent_to)
          .executeTakeFirst();
        // Two rows sent to the same dead token count once, as the second update finds nothing left
        // to clear.
        if (Number(result.numUpdatedRows) > 0) {
          removed += 1;
          logger?.info(
            { device: shorten(row.device_id), token: shorten(row.sent_to) },
            'Removed push token the push service reports as not registered',
          );
        }
      }
    }
    if (checked.length) {
      await db
        .updateTable('notification_outbox')
        .set({ receipt_checked_at: nowMs })
        .where('id', 'in', checked)
        .execute();
    }
    // receipts not there yet are asked for in a later pass
    if (checked.length < rows.length || rows.length < RECEIPT_BLOCK) break;
  }
  return removed;
}
