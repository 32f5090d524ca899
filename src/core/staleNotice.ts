function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The notice over a result that may be out of date, with the device's local time it was fetched:
 * "Offline · Stand 14:05", and with the day as well when that was not today ("Stand 23.12., 22:10"),
 * since a restored result can be up to a day old.
 */
export function formatStaleNotice(fetchedAt: number, now: number = Date.now()): string {
  const at = new Date(fetchedAt);
  const today = new Date(now);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  const when = sameDay
    ? time
    : `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)}., ${time}`;
  return `Offline · Stand ${when}`;
}
