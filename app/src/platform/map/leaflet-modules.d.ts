// Leaflet's own ES modules, one by one, typed as the package's main entry: the bundler then takes
// only the map, its handlers, tiles, markers and lines, and none of GeoJSON, popups or overlays.
declare module 'leaflet/src/map/Map.js' {
  export { Map, map as createMap } from 'leaflet';
}
declare module 'leaflet/src/control/Control.Zoom.js' {
  export const zoom: typeof import('leaflet').control.zoom;
}
declare module 'leaflet/src/control/Control.Attribution.js' {
  export const attribution: typeof import('leaflet').control.attribution;
}
declare module 'leaflet/src/layer/tile/TileLayer.js' {
  export { TileLayer, tileLayer } from 'leaflet';
}
declare module 'leaflet/src/layer/marker/DivIcon.js' {
  export { divIcon } from 'leaflet';
}
declare module 'leaflet/src/layer/marker/Marker.js' {
  export { Marker, marker } from 'leaflet';
}
declare module 'leaflet/src/layer/vector/Polyline.js' {
  export { Polyline, polyline } from 'leaflet';
}
declare module 'leaflet/src/geo/LatLngBounds.js' {
  export { latLngBounds as toLatLngBounds } from 'leaflet';
}
// What the modules above add to the map when imported for their effect.
declare module 'leaflet/src/map/handler/*';
declare module 'leaflet/src/layer/vector/Renderer.getRenderer.js';
