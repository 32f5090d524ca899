/**
 * Every migration in the order it runs: one file each, named as kysely records it. A database
 * knows its migrations by these names, so a name never changes once released; a new migration
 * is a new file with the next number, added at the end of the list.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';

import type { Dialect } from '../types';
import * as listings from './0001_listings';
import * as devices from './0002_devices';
import * as pushReceipts from './0003_push_receipts';
import * as importColumns from './0004_import';
import * as outboxHandedOver from './0005_outbox_handed_over';
import * as listingsVersion from './0006_listings_version';
import * as reminderDue from './0007_reminder_due';
import * as importDays from './0008_import_days';
import * as listingsChanges from './0009_listings_changes';
import * as listingsCinemas from './0010_listings_cinemas';

/** A migration's step; one set of steps serves both databases, told apart by the dialect. */
type Step = { up(db: Kysely<unknown>, dialect: Dialect): Promise<void> };

const MIGRATIONS: readonly (readonly [name: string, step: Step])[] = [
  ['0001_listings', listings],
  ['0002_devices', devices],
  ['0003_push_receipts', pushReceipts],
  ['0004_import', importColumns],
  ['0005_outbox_handed_over', outboxHandedOver],
  ['0006_listings_version', listingsVersion],
  ['0007_reminder_due', reminderDue],
  ['0008_import_days', importDays],
  ['0009_listings_changes', listingsChanges],
  ['0010_listings_cinemas', listingsCinemas],
];

/** The migrations of one dialect, by name, for kysely's migrator. */
export class ListedMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      MIGRATIONS.map(([name, step]) => [
        name,
        { up: (db: Kysely<unknown>) => step.up(db, this.dialect) },
      ]),
    );
  }
}
