import type { Kysely } from 'kysely';

/** Filled in with the table interfaces by the storage layer. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}

export type Db = Kysely<Database>;
