/** Where a cinema is, as its own schedule tells it. */
export interface Place {
  name: string;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

export type MapsPlatform = 'ios' | 'android' | 'web';

function hasPosition(place: Place): place is Place & { latitude: number; longitude: number } {
  return (
    typeof place.latitude === 'number' &&
    typeof place.longitude === 'number' &&
    Number.isFinite(place.latitude) &&
    Number.isFinite(place.longitude) &&
    Math.abs(place.latitude) <= 90 &&
    Math.abs(place.longitude) <= 180
  );
}

/**
 * A route to the place in the platform's maps: Apple Maps on iOS, a geo: address (any maps app) on
 * Android, OpenStreetMap's route planner on the web. The position leads; without one the address
 * is searched. undefined when neither is known.
 */
export function routeLink(place: Place, platform: MapsPlatform): string | undefined {
  const address = place.address?.trim() || undefined;
  if (hasPosition(place)) {
    const lat = place.latitude.toFixed(6);
    const lon = place.longitude.toFixed(6);
    const label = encodeURIComponent(place.name);
    if (platform === 'ios') return `https://maps.apple.com/?daddr=${lat},${lon}&q=${label}`;
    if (platform === 'android') return `geo:${lat},${lon}?q=${lat},${lon}(${label})`;
    return `https://www.openstreetmap.org/directions?route=%3B${lat}%2C${lon}#map=17/${lat}/${lon}`;
  }
  if (!address) return undefined;
  const query = encodeURIComponent(`${place.name}, ${address}`);
  if (platform === 'ios') return `https://maps.apple.com/?daddr=${query}`;
  if (platform === 'android') return `geo:0,0?q=${query}`;
  return `https://www.openstreetmap.org/search?query=${query}`;
}
