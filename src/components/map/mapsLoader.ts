import { lazyChunk, useLazyChunk } from '@/services/platform/lazyChunk';

type Maps = typeof import('./lazyMaps');

export { MAP_UNAVAILABLE_TEXT } from './mapTexts';

const mapsChunk = lazyChunk<Maps>(() => import('./lazyMaps'));

/** The maps' chunk, fetched the first time a screen wants a map. */
export function useMaps(wanted: boolean): { maps: Maps | undefined; failed: boolean } {
  const { module, failed } = useLazyChunk(mapsChunk, wanted, 'the map');
  return { maps: module, failed };
}
