import type { MapPin } from '@/core/mapPins';
import type { Coords, MapTileSource } from '@/core/records';

export interface PinMapProps {
  tiles: MapTileSource;
  pins: readonly MapPin[];
  user?: Coords | null;
  /** pins are buttons and the map zooms; otherwise a still picture that screen readers skip */
  interactive: boolean;
  onPinPress: (pin: MapPin) => void;
  /** a tile could not be loaded, or the map's code itself */
  onFailed: () => void;
}
