import { distanceKm } from '../../src/core/geo';
import type { CinemaPlace } from '../../src/core/records';
import type { Db } from '../db/types';
import { boundingBox } from '../geo';
import { MAX_CINEMA_IDS } from './inputs';
import type { ListingsContext } from './listingsContext';

export interface NearbyCinema {
  id: number;
  name: string;
  slug: string;
  cityName: string;
  latitude: number;
  longitude: number;
  distanceKm: number;
}

/** Cinemas within the radius: a box on the indexed coordinates first, the exact distance after. */
export async function findNearbyCinemas(
  db: Db,
  latitude: number,
  longitude: number,
  radiusKm: number,
): Promise<NearbyCinema[]> {
  const box = boundingBox(latitude, longitude, radiusKm);
  const rows = await db
    .selectFrom('cinemas as c')
    .innerJoin('cities as ci', 'ci.id', 'c.city_id')
    .select(['c.id', 'c.name', 'c.slug', 'c.latitude', 'c.longitude', 'ci.name as city_name'])
    .where('c.latitude', '>=', box.minLat)
    .where('c.latitude', '<=', box.maxLat)
    .where((eb) =>
      box.minLon <= box.maxLon
        ? eb.and([eb('c.longitude', '>=', box.minLon), eb('c.longitude', '<=', box.maxLon)])
        : eb.or([eb('c.longitude', '>=', box.minLon), eb('c.longitude', '<=', box.maxLon)]),
    )
    .execute();
  const centre = { latitude, longitude };
  const found: NearbyCinema[] = [];
  for (const row of rows) {
    const d = distanceKm(centre, row);
    if (d <= radiusKm) {
      found.push({
        id: row.id,
        name: row.name,
        slug: row.slug,
        cityName: row.city_name,
        latitude: row.latitude,
        longitude: row.longitude,
        distanceKm: d,
      });
    }
  }
  return found;
}

/** The cinemas within the radius, nearest first (equal distances by id), at most `MAX_CINEMA_IDS`. */
async function nearestCinemas(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number },
) {
  const cinemas = await findNearbyCinemas(
    ctx.db,
    input.latitude,
    input.longitude,
    input.maxDistanceKm,
  );
  return cinemas
    .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
    .slice(0, MAX_CINEMA_IDS);
}

/**
 * Every cinema within the radius, nearest first, whatever it shows and whenever: the set a device
 * is reminded for. At most `MAX_CINEMA_IDS`, the most a report takes.
 */
export async function getNearbyCinemaIds(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number },
): Promise<number[]> {
  return (await nearestCinemas(ctx, input)).map((cinema) => cinema.id);
}

/**
 * The positions of the cinemas within the radius, nearest first, at most `MAX_CINEMA_IDS`: the
 * pins of a map of the nearby answer (which names each cinema and its distance itself).
 */
export async function getNearbyCinemaPlaces(
  ctx: ListingsContext,
  input: { latitude: number; longitude: number; maxDistanceKm: number },
): Promise<CinemaPlace[]> {
  return (await nearestCinemas(ctx, input)).map(({ id, slug, latitude, longitude }) => ({
    id,
    slug,
    latitude,
    longitude,
  }));
}
