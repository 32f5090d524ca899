/**
 * Says which databases the service suites run on, and stops the run when PostgreSQL was asked for
 * (TEST_DATABASE_URL, or REQUIRE_TEST_POSTGRES=1 as CI sets it) but cannot be reached, rather than
 * letting the suites pass on SQLite alone.
 */
import { Client } from 'pg';

/** The address with its password masked, for the log. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unreadable TEST_DATABASE_URL)';
  }
}

export default async function globalSetup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL || undefined;
  if (!url) {
    if (process.env.REQUIRE_TEST_POSTGRES === '1') {
      throw new Error('REQUIRE_TEST_POSTGRES=1, but TEST_DATABASE_URL is not set');
    }
    console.log('\n[service tests] databases: SQLite only (TEST_DATABASE_URL adds PostgreSQL)');
    return;
  }
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  let version: string;
  try {
    await client.connect();
    const { rows } = await client.query<{ server_version: string }>('show server_version');
    version = rows[0]?.server_version ?? 'unknown version';
  } catch (error) {
    throw new Error(
      `PostgreSQL at ${redactDatabaseUrl(url)} is not reachable: ${(error as Error).message}`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
  console.log(
    `\n[service tests] databases: SQLite and PostgreSQL ${version} at ${redactDatabaseUrl(url)}`,
  );
}
