/**
 * The maps' one lazy chunk (with a second one for Leaflet on the web). Both screens load their map
 * through this module, so no module is shared between chunks, which would make the export link a
 * common chunk beside the start script.
 */
export { default as CinemaPlaceMapView } from './CinemaPlaceMapView';
export { default as NearbyMapPanel } from './NearbyMapPanel';
