/**
 * The search box around a position. The distance itself is the app's (`distanceKm` of
 * src/core/geo.ts), so the service and the app agree on it to the last digit; the box uses the
 * same earth radius.
 */
const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  /** when minLon > maxLon the box crosses the antimeridian */
  minLon: number;
  maxLon: number;
}

/** A box that contains every point within radiusKm of the centre; exact distances are checked after. */
export function boundingBox(lat: number, lon: number, radiusKm: number): BoundingBox {
  const dLat = radiusKm / (EARTH_RADIUS_KM * RAD);
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90) {
    return {
      minLat: Math.max(minLat, -90),
      maxLat: Math.min(maxLat, 90),
      minLon: -180,
      maxLon: 180,
    };
  }
  // widest longitude span of the circle, at the latitude nearest a pole
  const dLon = Math.asin(Math.min(1, Math.sin(dLat * RAD) / Math.cos(lat * RAD))) / RAD;
  let minLon = lon - dLon;
  let maxLon = lon + dLon;
  if (minLon < -180) minLon += 360;
  if (maxLon > 180) maxLon -= 360;
  return { minLat, maxLat, minLon, maxLon };
}
