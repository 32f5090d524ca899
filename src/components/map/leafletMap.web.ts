/**
 * The web map: Leaflet (no WebGL needed) drawing the tile source's raster tiles, a dot for the
 * user and one focusable pin per cinema. This module and Leaflet form their own chunk, loaded
 * when a map is first shown.
 */
import L from 'leaflet';

import type { MapPin } from '@/core/mapPins';
import type { Coords, MapTileSource } from '@/core/records';
import { LEAFLET_STYLES } from './leafletStyles.web';

export interface LeafletMapOptions {
  tiles: MapTileSource;
  pins: readonly MapPin[];
  user?: Coords | null;
  /** pins are buttons and the map can be zoomed; otherwise a still picture of the place */
  interactive: boolean;
  colors: { pin: string; pinBorder: string; user: string };
  onPinPress: (pin: MapPin) => void;
  onTileFailed: () => void;
}

export interface LeafletMapHandle {
  remove(): void;
}

const STYLE_ID = 'velumi-leaflet-styles';

/** Leaflet's own rules and ours: 44-pixel targets for the pins and the zoom buttons. */
function installStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `${LEAFLET_STYLES}
.velumi-pin{display:flex;align-items:center;justify-content:center;background:none;border:0;cursor:pointer}
.velumi-pin span{display:block;width:18px;height:18px;border-radius:9px;border:3px solid var(--velumi-pin-border);background:var(--velumi-pin);box-sizing:border-box}
.velumi-pin:focus-visible{outline:3px solid var(--velumi-pin);outline-offset:2px;border-radius:22px}
.leaflet-touch .leaflet-bar a,.leaflet-bar a{width:44px;height:44px;line-height:44px;font-size:22px}`;
  document.head.appendChild(style);
}

const MAX_FIT_ZOOM = 15;

export function mountLeafletMap(
  element: HTMLElement,
  options: LeafletMapOptions,
): LeafletMapHandle {
  installStyles();
  const { interactive } = options;
  // the home screen's kept picture must not load tiles at the next start
  element.setAttribute('data-no-snapshot', '');
  element.style.setProperty('--velumi-pin', options.colors.pin);
  element.style.setProperty('--velumi-pin-border', options.colors.pinBorder);
  const map = L.map(element, {
    attributionControl: false,
    zoomControl: false,
    // the page scrolls past the map: no wheel zoom, and no one-finger panning on touch screens
    scrollWheelZoom: false,
    dragging: interactive && !L.Browser.mobile,
    touchZoom: interactive,
    doubleClickZoom: interactive,
    boxZoom: false,
    // no tab stop of its own: the pins and the zoom buttons are the stops
    keyboard: false,
  });
  if (interactive) {
    L.control.zoom({ zoomInTitle: 'Vergrößern', zoomOutTitle: 'Verkleinern' }).addTo(map);
  }
  // The zoom buttons' Leaflet puts English names on.
  for (const link of Array.from(element.querySelectorAll<HTMLElement>('.leaflet-bar a'))) {
    link.setAttribute('aria-label', link.title);
  }

  const layer = L.tileLayer(options.tiles.tileUrl, {
    maxZoom: options.tiles.maxZoom,
    // the page itself sends no referrer; tile services ask for the origin
    referrerPolicy: 'strict-origin',
  });
  layer.on('tileerror', options.onTileFailed);
  layer.addTo(map);

  // The view first: Leaflet adds layers to a map without one only once it has one.
  const points: L.LatLngExpression[] = options.pins.map((pin) => [pin.latitude, pin.longitude]);
  if (options.user) points.push([options.user.latitude, options.user.longitude]);
  if (points.length === 1) map.setView(points[0]!, MAX_FIT_ZOOM);
  else if (points.length > 1) {
    map.fitBounds(L.latLngBounds(points), { padding: [28, 28], maxZoom: MAX_FIT_ZOOM });
  } else map.setView([51.16, 10.45], 5);

  if (options.user) {
    L.circleMarker([options.user.latitude, options.user.longitude], {
      radius: 7,
      color: '#ffffff',
      weight: 3,
      fillColor: options.colors.user,
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  }
  for (const pin of options.pins) {
    const dot = document.createElement('span');
    const marker = L.marker([pin.latitude, pin.longitude], {
      icon: L.divIcon({ className: 'velumi-pin', html: dot, iconSize: [44, 44] }),
      keyboard: interactive,
      interactive,
    }).addTo(map);
    const icon = marker.getElement();
    if (!icon) continue;
    if (!interactive) {
      icon.setAttribute('aria-hidden', 'true');
      continue;
    }
    icon.setAttribute('aria-label', pin.label);
    // a pin shows its name while pointed at or focused
    marker.bindTooltip(pin.label, { direction: 'top', offset: [0, -16] });
    marker.on('click', () => options.onPinPress(pin));
    icon.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      options.onPinPress(pin);
    });
  }

  return {
    remove() {
      map.remove();
    },
  };
}
