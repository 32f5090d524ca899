/** Test helper: expectations that depend on the zone the test process runs in. */
export const PROCESS_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The expectation written down for the process zone; in a zone without one, the value an
 * independent formatter computes for that zone.
 */
export function forProcessZone<T>(table: Record<string, T>, otherZone: (zone: string) => T): T {
  return Object.prototype.hasOwnProperty.call(table, PROCESS_ZONE)
    ? table[PROCESS_ZONE]!
    : otherZone(PROCESS_ZONE);
}
