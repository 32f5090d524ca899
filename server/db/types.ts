import type { Generated, Kysely } from 'kysely';

/*
 * Instants are stored as epoch milliseconds (bigint in PostgreSQL, integer in SQLite) so both
 * databases compare and index them the same way and no Date crosses the driver boundary.
 * Names used for search are stored folded (search_name, see foldSearchText).
 */

export interface CitiesTable {
  id: number;
  name: string;
  slug: string;
  search_name: string;
  latitude: number;
  longitude: number;
}

export interface CinemasTable {
  id: number;
  city_id: number;
  name: string;
  slug: string;
  search_name: string;
  address: string | null;
  latitude: number;
  longitude: number;
  /** the operator's own identifier of an imported cinema; null for the demo data */
  external_id?: string | null;
}

export interface FilmsTable {
  id: number;
  /** null for an imported film that TMDB does not know */
  tmdb_id: number | null;
  title: string;
  /** TMDB style, with a leading slash: "/abc.jpg" */
  poster_path: string | null;
  external_id?: string | null;
  overview?: string | null;
  runtime?: number | null;
  /** YYYY-MM-DD */
  release_date?: string | null;
}

export interface ShowingsTable {
  id: number;
  cinema_id: number;
  film_id: number;
  starts_at: number;
  /** absolute URL, or a path on this service ("/booking/12") completed with the public URL */
  booking_url: string | null;
  /** JSON array of tag texts */
  tags: string;
  /** the operator's identifier, unique within the cinema */
  external_id?: string | null;
}

export interface UpcomingReleasesTable {
  id: number;
  region: string;
  tmdb_id: number;
  title: string;
  poster_path: string | null;
  overview: string | null;
  /** YYYY-MM-DD */
  release_date: string;
}

export interface DevicesTable {
  id: string;
  push_token: string | null;
  created_at: number;
  updated_at: number;
}

export interface DeviceCinemasTable {
  device_id: string;
  cinema_id: number;
}

export interface RemindersTable {
  id: Generated<number>;
  device_id: string;
  tmdb_movie_id: number;
  title: string;
  poster_path: string | null;
  created_at: number;
  notified_at: number | null;
}

export interface NotificationOutboxTable {
  id: Generated<number>;
  /** one row per reminder: the unique key that keeps a notification from being queued twice */
  reminder_id: number;
  title: string;
  body: string;
  /** JSON of the push payload */
  data: string;
  created_at: number;
  attempts: number;
  next_attempt_at: number;
  /** a worker that claimed the row sends it before this instant; others leave it alone */
  lease_until: number | null;
  sent_at: number | null;
  ticket_id: string | null;
  last_error: string | null;
  sent_to: string | null;
  receipt_checked_at: number | null;
  /** when the row was last handed to the push service with its outcome not yet known */
  handed_over_at: number | null;
  /** what the message is made of, found when the reminder became due; null on older rows,
   * which carry their texts in title, body and data */
  film_title?: string | null;
  starts_at?: number | null;
  cinema_name?: string | null;
  cinema_slug?: string | null;
}

/** A film or a device whose reminders may have become due; drained by the reminder worker. */
export interface ReminderChangesTable {
  id: Generated<number>;
  film_id: number | null;
  device_id: string | null;
  created_at: number;
}

/** What an import last wrote for one cinema on one Berlin day: a digest of its showings. */
export interface ImportDaysTable {
  cinema_id: number;
  /** Berlin day number (days since 1970-01-01) */
  day: number;
  digest: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  cities: CitiesTable;
  cinemas: CinemasTable;
  films: FilmsTable;
  showings: ShowingsTable;
  upcoming_releases: UpcomingReleasesTable;
  devices: DevicesTable;
  device_cinemas: DeviceCinemasTable;
  reminders: RemindersTable;
  notification_outbox: NotificationOutboxTable;
  reminder_changes: ReminderChangesTable;
  meta: MetaTable;
  import_days: ImportDaysTable;
}

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
