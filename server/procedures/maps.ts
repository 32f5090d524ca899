import type { MapTileSource } from '../../src/core/records';
import { mapTileSource } from '../mapTiles';
import type { Links } from '../trpc';

/** The tile source the service is set to; OpenStreetMap's when none is named. */
export function getMapTileSource(ctx: { links?: Links }): MapTileSource {
  return ctx.links?.mapTiles ?? mapTileSource({});
}
