/**
 * Prints how many seconds from now the next 23:50 in Berlin lies (for `faketime -f +Ns`). Moving the
 * clock forward only keeps file times written during the run behind it.
 */
const BERLIN = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function berlinWallTime(at: number): string {
  const part = Object.fromEntries(BERLIN.formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

export function nextBerlinTime(now: number, hhmm = '23:50'): number {
  const [hour, minute] = hhmm.split(':').map(Number) as [number, number];
  for (let day = 0; day <= 2; day += 1) {
    const date = berlinWallTime(now + day * 86_400_000).slice(0, 10);
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    // Berlin is one or two hours ahead of UTC
    for (const offsetHours of [1, 2]) {
      const at = Date.UTC(y, m - 1, d, hour - offsetHours, minute);
      if (at >= now && berlinWallTime(at) === `${date} ${hhmm}`) return at;
    }
  }
  throw new Error(`no ${hhmm} in Berlin within two days of ${new Date(now).toISOString()}`);
}

if (require.main === module) {
  const now = Date.now();
  console.log(Math.ceil((nextBerlinTime(now) - now) / 1000));
}
