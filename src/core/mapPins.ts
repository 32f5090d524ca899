/** What a map of cinemas draws: one pin per cinema, and the part of the map that shows them. */
import { formatDistance } from './format';
import type { CinemaPlace, Coords, Id, MovieWithCinemas } from './records';

export interface MapPin {
  slug: string;
  name: string;
  latitude: number;
  longitude: number;
  /** what the pin is called for a screen reader and in its tooltip: "Kino X, 2.8 km" */
  label: string;
}

export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/**
 * One pin for every cinema the films name, nearest first (equal distances in order of first
 * appearance), placed by the cinemas' positions; a cinema without a known position gets none.
 */
export function nearbyMapPins(
  movies: readonly MovieWithCinemas[],
  places: readonly CinemaPlace[],
): MapPin[] {
  const placeOf = new Map<string, CinemaPlace>();
  for (const place of places) placeOf.set(String(place.id), place);
  const seen = new Set<string>();
  const found: { pin: MapPin; distance: number; order: number }[] = [];
  for (const movie of movies) {
    for (const { cinema } of movie.cinemas ?? []) {
      const key = String(cinema.id as Id);
      if (seen.has(key)) continue;
      seen.add(key);
      const place = placeOf.get(key);
      if (!place) continue;
      const distance = cinema.distanceKm;
      const hasDistance = typeof distance === 'number' && Number.isFinite(distance);
      found.push({
        pin: {
          slug: cinema.slug,
          name: cinema.name,
          latitude: place.latitude,
          longitude: place.longitude,
          label: hasDistance ? `${cinema.name}, ${formatDistance(distance)}` : cinema.name,
        },
        distance: hasDistance ? distance : Number.POSITIVE_INFINITY,
        order: found.length,
      });
    }
  }
  found.sort((a, b) => a.distance - b.distance || a.order - b.order);
  return found.map((entry) => entry.pin);
}

/** The smallest region holding every point, with a margin; about 1 km across for a single point. */
export function regionAround(points: readonly Coords[]): MapRegion | undefined {
  if (points.length === 0) return undefined;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const { latitude, longitude } of points) {
    minLat = Math.min(minLat, latitude);
    maxLat = Math.max(maxLat, latitude);
    minLon = Math.min(minLon, longitude);
    maxLon = Math.max(maxLon, longitude);
  }
  const MIN_DELTA = 0.01;
  return {
    latitude: (minLat + maxLat) / 2,
    longitude: (minLon + maxLon) / 2,
    latitudeDelta: Math.max((maxLat - minLat) * 1.25, MIN_DELTA),
    longitudeDelta: Math.max((maxLon - minLon) * 1.25, MIN_DELTA),
  };
}
