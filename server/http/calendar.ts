import type { FastifyInstance } from 'fastify';

import { buildShowingCalendar, calendarFileName } from '../../src/core/icalendar';
import { berlinIsoDate } from '../berlin';
import type { Db } from '../db/types';
import type { Links } from '../trpc';
import { findShowingDetails } from './showingDetails';

/** encodeURIComponent leaves ' ( ) as they are; a header parameter value must not hold them. */
function encodeRfc5987(text: string): string {
  return encodeURIComponent(text).replace(
    /['()]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The app's link to a cinema's day, which the web export serves and the app opens. */
export function showingLink(links: Links, cinemaSlug: string, startsAt: number): string {
  return `${links.publicUrl}/cinema/${encodeURIComponent(cinemaSlug)}?day=${berlinIsoDate(startsAt)}`;
}

/**
 * One showing as a calendar file: `/calendar/<showing id>.ics`. The web app downloads it; phones
 * open it, and the platform offers to add the event to a calendar.
 */
export function registerCalendar(
  app: FastifyInstance,
  getDb: () => Db,
  links: Links,
  now: () => Date,
): void {
  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    const match = /^(\d{1,10})\.ics$/.exec(request.params.file);
    const id = match ? Number(match[1]) : NaN;
    const row = await findShowingDetails(getDb(), id);
    if (!row) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
    }
    const startsAt = Number(row.starts_at);
    const link = showingLink(links, row.cinema_slug, startsAt);
    const text = buildShowingCalendar({
      uid: `showing-${row.id}@velumi`,
      film: row.title,
      cinema: row.cinema,
      address: row.address,
      city: row.city,
      start: new Date(startsAt),
      // the film's length from its imported details, else the builder's two hours
      runtimeMinutes: row.runtime ?? null,
      url: link,
      description: `${row.title}, ${row.cinema}. Programm: ${link}`,
      now: now(),
    });
    const name = calendarFileName(row.title);
    return reply
      .type('text/calendar; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_').replace(/"/g, '')}"; filename*=UTF-8''${encodeRfc5987(name)}`,
      )
      .send(text);
  });
}
