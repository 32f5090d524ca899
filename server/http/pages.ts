/*
 * Serves two public routes: drawn SVG posters and the demo's German booking page. A poster request
 * is checked against strict patterns, its title looked up in the database, and the drawing kept in
 * a map that all poster requests share. A booking request looks up one showing and assembles its
 * HTML from strings. Text from the database goes through escapeHtml before it reaches the markup,
 * a rule that new fields must follow too. The database is fetched through getDb on use, not held
 * from registration.
 */
import type { FastifyInstance } from 'fastify';

import { formatBerlinDate, formatBerlinTime } from '../berlin';
import type { Db } from '../db/types';
import { escapeHtml } from '../text';
import type { Links } from '../trpc';
import { findShowingDetails } from './showingDetails';

/**
 * `w500` and `original` pass, `w5` does not. The size is only checked: the drawing is the same for
 * all of them.
 */
const POSTER_SIZE = /^(?:w\d{2,4}|original)$/;
/**
 * Must name the same extensions as POSTER_FILE: the pattern decides what may be asked for, this
 * list which stored names are looked up.
 */
const POSTER_EXTENSIONS = ['svg', 'jpg', 'jpeg', 'png', 'webp'];
/**
 * The stem holds no dot, slash or percent sign, so it can go into a redirect address and a stored
 * path as it is.
 */
const POSTER_FILE = /^([A-Za-z0-9_-]{1,64})\.(svg|jpg|jpeg|png|webp)$/;
const POSTER_CACHE_LIMIT = 1000;

/**
 * FNV-1a over the UTF-16 code units. It has to stay stable, since a title's colour depends on it.
 */
function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    h = Math.imul(h, 16777619);
  }
  // The bit operations leave a signed number; the shift makes it unsigned, so the remainder taken
  // for the hue is never negative.
  return h >>> 0;
}

/** Breaks a title into lines of about 14 characters for the poster. */
function titleLines(title: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of title.split(/\s+/)) {
    // "Das Licht der" has 13 characters and stays together; with "Nordsee" it would have 21, so
    // that word starts a new line. A single word longer than 14 is not broken, and the check for
    // an empty line keeps it from pushing a blank one first.
    if (line && (line + ' ' + word).length > 14) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  // Words beyond the fifth line are dropped without a mark.
  return lines.slice(0, 5);
}

/** A 2:3 poster with the title on a colour taken from the title's hash. */
export function posterSvg(title: string): string {
  const hue = hashText(title) % 360;
  const lines = titleLines(title);
  // The baseline of the first line, raised by 26 for each line so the block stays near the same
  // height: two lines sit at 278 and 334, five run from 200 to 424.
  const top = 330 - lines.length * 26;
  const text = lines
    .map(
      (l, i) =>
        `<text x="250" y="${top + i * 56}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="46" font-weight="700" fill="#fff">${escapeHtml(l)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="750" viewBox="0 0 500 750"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,16%)"/></linearGradient></defs><rect width="500" height="750" fill="url(#g)"/><rect x="24" y="24" width="452" height="702" fill="none" stroke="rgba(255,255,255,0.35)" stroke-width="3"/>${text}<text x="250" y="690" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="24" letter-spacing="6" fill="rgba(255,255,255,0.75)">VELUMI</text></svg>`;
}

/**
 * The title is escaped here, but the body is inserted as it is, so callers must escape what they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:-apple-system,system-ui,Helvetica,Arial,sans-serif;margin:0;background:#f4f6f8;color:#111}main{max-width:520px;margin:0 auto;padding:24px}h1{font-size:1.5rem;margin:0 0 4px}p{line-height:1.5}.card{background:#fff;border-radius:14px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.08)}.tag{display:inline-block;background:#097ae61a;color:#097ae6;border-radius:6px;padding:2px 8px;margin-right:6px;font-weight:600;font-size:.85rem}button{margin-top:16px;width:100%;padding:14px;border:0;border-radius:10px;background:#097ae6;color:#fff;font-size:1rem;font-weight:600}.muted{color:#666}@media (prefers-color-scheme:dark){body{background:#000;color:#eee}.card{background:#1c1c1e}.muted{color:#aaa}}</style></head><body><main>${body}</main></body></html>`;
}

export function registerPages(app: FastifyInstance, getDb: () => Db, links: Links): void {
  registerPosters(app, getDb, links);
  registerBookingPage(app, getDb);
}

function registerPosters(app: FastifyInstance, getDb: () => Db, links: Links) {
  // Keyed by the stem alone, so the sizes and extensions of one poster share an entry. A drawing
  // keeps its title until the map is emptied.
  const posters = new Map<string, string>();

  // Generated posters under TMDB's path shape, for every poster path the service hands out. They
  // are SVG; a path stored under another image name is sent on to its .svg name, so every answer's
  // type matches its name.
  app.get<{ Params: { size: string; file: string } }>(
    '/t/p/:size/:file',
    async (request, reply) => {
      const { size, file } = request.params;
      const match = POSTER_FILE.exec(file);
      if (!POSTER_SIZE.test(size) || !match) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
      }
      // Posters that live elsewhere (IMAGE_BASE_URL names another host): this address is still
      // the one the app knows, so it sends the client on there. Size and file are checked above.
      if (links.imageBaseUrl !== links.publicUrl) {
        return reply.code(302).redirect(`${links.imageBaseUrl}/t/p/${size}/${file}`, 302);
      }
      const [, stem, extension] = match;
      let svg = posters.get(stem!);
      if (!svg) {
        const db = getDb();
        // The stored path may carry another extension than the request: `/abc.svg` also finds a
        // film stored with `/abc.jpg`. Films are searched first, upcoming releases only when no
        // film matches.
        const names = POSTER_EXTENSIONS.map((e) => `/${stem}.${e}`);
        const film =
          (await db
            .selectFrom('films')
            .select('title')
            .where('poster_path', 'in', names)
            .executeTakeFirst()) ??
          (await db
            .selectFrom('upcoming_releases')
            .select('title')
            .where('poster_path', 'in', names)
            .executeTakeFirst());
        // A miss is not remembered, so a film added later is found by the next request.
        if (!film) return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
        svg = posterSvg(film.title);
        // Emptied as a whole when full, which bounds the map at 1000 drawings; dropped ones are
        // drawn again on demand.
        if (posters.size >= POSTER_CACHE_LIMIT) posters.clear();
        posters.set(stem!, svg);
      }
      // Comes after the lookup, so an unknown stem gets 404 and not a redirect that leads nowhere.
      if (extension !== 'svg') {
        return reply
          .code(308)
          .header('cache-control', 'public, max-age=86400')
          .redirect(`/t/p/${size}/${stem}.svg`, 308);
      }
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    },
  );
}

/** The demo's booking page: what the in-app browser opens for a showing. */
function registerBookingPage(app: FastifyInstance, getDb: () => Db) {
  app.get<{ Params: { showingId: string }; Querystring: { reserviert?: string } }>(
    '/booking/:showingId',
    async (request, reply) => {
      // Set before the lookup so that the 404 page is sent as HTML and kept out of caches too.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      const { showingId } = request.params;
      // One to ten digits only: `12a` becomes NaN, not 12.
      const id = /^\d{1,10}$/.test(showingId) ? Number(showingId) : NaN;
      const row = await findShowingDetails(getDb(), id);
      if (!row) {
        return reply
          .code(404)
          .send(
            page(
              'Vorstellung nicht gefunden',
              '<div class="card"><h1>Vorstellung nicht gefunden</h1><p class="muted">Diese Vorstellung gibt es nicht (mehr).</p></div>',
            ),
          );
      }
      const startsAt = Number(row.starts_at);
      let tags: string[] = [];
      // The tags are stored as JSON text; when it cannot be parsed, the page is shown without
      // tags.
      try {
        tags = JSON.parse(row.tags) as string[];
      } catch {
        tags = [];
      }
      // Set by the form below, which sends a GET to this same address. It only changes the text
      // shown; nothing is stored.
      const reserved = request.query.reserviert === '1';
      const body = `<div class="card"><p class="muted">Tickets buchen</p><h1>${escapeHtml(row.title)}</h1><p>${tags
        .map((t) => `<span class="tag">${escapeHtml(String(t))}</span>`)
        .join(
          '',
        )}</p><p><strong>${escapeHtml(formatBerlinDate(startsAt))}, ${escapeHtml(formatBerlinTime(startsAt))} Uhr</strong><br>${escapeHtml(row.cinema)}<br><span class="muted">${escapeHtml(row.address ?? row.city)}</span></p>${
        reserved
          ? '<p><strong>Deine Plätze sind vorgemerkt.</strong> Dies ist eine Demo: es wurde nichts gebucht.</p>'
          : `<form method="get" action="/booking/${row.id}"><input type="hidden" name="reserviert" value="1"><button type="submit">Plätze auswählen</button></form>`
      }</div>`;
      // The title goes in unescaped because page() escapes it; doing it here as well would show
      // the entities as text.
      return reply.send(page(`${row.title} – Tickets`, body));
    },
  );
}
