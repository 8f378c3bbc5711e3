import type { LatLngTuple } from 'leaflet';
import { attribution as attributionControl } from 'leaflet/src/control/Control.Attribution.js';
import { zoom as zoomControl } from 'leaflet/src/control/Control.Zoom.js';
import { toLatLngBounds } from 'leaflet/src/geo/LatLngBounds.js';
import { divIcon } from 'leaflet/src/layer/marker/DivIcon.js';
import { marker, type Marker } from 'leaflet/src/layer/marker/Marker.js';
import { tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { polyline, type Polyline } from 'leaflet/src/layer/vector/Polyline.js';
// Lines are drawn by the renderer the map picks (SVG here).
import 'leaflet/src/layer/vector/Renderer.getRenderer.js';
import { createMap, type Map as LeafletMap } from 'leaflet/src/map/Map.js';
// The map's default handlers, as Leaflet's full build adds them: drag, zooms, keyboard, long press.
import 'leaflet/src/map/handler/Map.BoxZoom.js';
import 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
import 'leaflet/src/map/handler/Map.Drag.js';
import 'leaflet/src/map/handler/Map.Keyboard.js';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
import 'leaflet/src/map/handler/Map.TapHold.js';
import 'leaflet/src/map/handler/Map.TouchZoom.js';
import {
  DEFAULT_TILE_ATTRIBUTION,
  type Conversion,
  type LineStyle,
  type MapControlNames,
  type MapLine,
  type MapMarker,
  type MapOverlay,
  type MapPoint,
  type MapProvider,
  type MapView,
  type MarkerLabel,
  type MarkerPicture,
  type MapSettings,
  type Padding,
  type ReverseGeocoder,
} from './map-provider';
import type { LanguageCode } from '../device-store';

/** Deepest level the view offers; tiles are scaled up beyond the deepest the server draws. */
export const LEAFLET_MAX_ZOOM = 21;
export const TILE_MAX_NATIVE_ZOOM = 19;
/** Until the first fix. */
const START = { point: { longitude: 116.404, latitude: 39.915 }, zoom: 11 };
/** Built by angular.json as a style bundle of its own, loaded with the map. */
const STYLESHEET = 'leaflet.css';
/** Moves asked for by the app jump: their events then all fire within the call, which tells them from the user's. */
const JUMP = { animate: false } as const;

/** What a Nominatim-style reverse lookup answers, as far as we read it. */
interface ReverseAnswer {
  display_name?: unknown;
  address?: Record<string, unknown>;
}

const CITY_FIELDS = ['city', 'town', 'village', 'municipality', 'county', 'state'];

/** Names asked of the geocoder: OpenStreetMap holds simplified Chinese names under zh-Hans, or else under zh. */
const ACCEPT_LANGUAGE: Record<LanguageCode, string> = { zh: 'zh-Hans,zh', en: 'en' };

function latLng(point: MapPoint): LatLngTuple {
  return [point.latitude, point.longitude];
}

function loadStylesheet(): void {
  if (document.querySelector(`link[data-map-style]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET;
  link.dataset['mapStyle'] = 'leaflet';
  document.head.append(link);
}

class LeafletMarker implements MapMarker {
  readonly kind = 'marker';
  view: LeafletView | undefined;
  constructor(readonly layer: Marker) {}

  isOnMap(): boolean {
    return !!this.view && this.view.map.hasLayer(this.layer);
  }

  getPoint(): MapPoint | undefined {
    const { lat, lng } = this.layer.getLatLng();
    return { longitude: lng, latitude: lat };
  }

  setPoint(point: MapPoint): void {
    this.layer.setLatLng(latLng(point));
  }

  /** Leaflet builds a marker's drag with its element: a marker on the map is drawn again with the new options. */
  setDraggable(dropped: ((point: MapPoint) => void) | null): void {
    const layer = this.layer;
    layer.off('dragend');
    layer.dragging?.disable();
    // A still marker lets taps through to the map; one being moved takes them.
    layer.options.interactive = !!dropped;
    layer.options.draggable = !!dropped;
    if (dropped) layer.on('dragend', () => dropped(this.getPoint()!));
    const map = this.view?.map;
    if (map?.hasLayer(layer)) {
      layer.remove();
      layer.addTo(map);
    }
  }
}

class LeafletLine implements MapLine {
  readonly kind = 'line';
  constructor(readonly layer: Polyline) {}
}

type LeafletOverlay = LeafletMarker | LeafletLine;

class LeafletView implements MapView {
  private readonly resize: ResizeObserver | undefined;
  /** Inside a move the app asked for: its move events are not the user's. */
  private ownMove = false;
  /** A fit asked for while the element had no size, made once it has one. */
  private pendingFit: (() => void) | undefined;

  constructor(
    readonly map: LeafletMap,
    container: HTMLElement,
  ) {
    // A tab that starts hidden gives the map no size: redraw once it gets one.
    this.resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.resized());
    this.resize?.observe(container);
  }

  nameControls(names: MapControlNames): void {
    const container = this.map.getContainer();
    // Leaflet makes the map focusable for its keys: a named region says what it is.
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', names.map);
    const controls: [string, string][] = [
      ['.leaflet-control-zoom-in', names.zoomIn],
      ['.leaflet-control-zoom-out', names.zoomOut],
    ];
    for (const [selector, name] of controls) {
      const control = container.querySelector(selector);
      control?.setAttribute('title', name);
      control?.setAttribute('aria-label', name);
    }
  }

  controls(): readonly Element[] {
    return [...this.map.getContainer().querySelectorAll('.leaflet-control')];
  }

  showControls(shown: boolean): void {
    this.map.getContainer().classList.toggle('map-controls-hidden', !shown);
  }

  addOverlay(overlay: MapOverlay): void {
    const own = overlay as LeafletOverlay;
    if (own instanceof LeafletMarker) own.view = this;
    own.layer.addTo(this.map);
  }

  removeOverlay(overlay: MapOverlay): void {
    this.map.removeLayer((overlay as LeafletOverlay).layer);
  }

  centerAndZoom(point: MapPoint, zoom: number): void {
    this.pendingFit = undefined;
    this.own(() => this.map.setView(latLng(point), zoom, JUMP));
  }

  fitPoints(points: readonly MapPoint[], padding: Padding, maxZoom: number): void {
    if (points.length === 0) return;
    const fit = () =>
      this.own(() =>
        this.map.fitBounds(toLatLngBounds(points.map(latLng)), {
          ...JUMP,
          paddingTopLeft: [padding.left, padding.top],
          paddingBottomRight: [padding.right, padding.bottom],
          maxZoom,
        }),
      );
    const size = this.map.getSize();
    this.pendingFit = size.x > 0 && size.y > 0 ? undefined : fit;
    if (!this.pendingFit) fit();
  }

  contains(point: MapPoint, padding: Padding): boolean {
    const size = this.map.getSize();
    const at = this.map.latLngToContainerPoint(latLng(point));
    return at.x >= padding.left && at.x <= size.x - padding.right && at.y >= padding.top && at.y <= size.y - padding.bottom;
  }

  onUserMove(listener: () => void): void {
    this.map.on('movestart zoomstart', () => {
      if (!this.ownMove) listener();
    });
  }

  destroy(): void {
    this.resize?.disconnect();
    this.map.remove();
  }

  private resized(): void {
    this.own(() => this.map.invalidateSize());
    const fit = this.pendingFit;
    const size = this.map.getSize();
    if (fit && size.x > 0 && size.y > 0) {
      this.pendingFit = undefined;
      fit();
    }
  }

  private own(move: () => void): void {
    this.ownMove = true;
    try {
      move();
    } finally {
      this.ownMove = false;
    }
  }
}

/**
 * Leaflet over a tile server and a Nominatim-style reverse geocoder, both from the settings.
 * Device coordinates are drawn as they are. Without a network the map stays blank but
 * markers and lines still show, and lookups simply find nothing.
 */
export class LeafletMapProvider implements MapProvider {
  readonly name = 'leaflet';
  /** The last point looked up: a fix that places two markers is looked up once. */
  private lastLookup: { key: string; answer: Promise<ReverseAnswer | null> } | undefined;

  constructor(private readonly settings: Omit<MapSettings, 'mapProvider'>) {}

  static load(settings: MapSettings): LeafletMapProvider {
    loadStylesheet();
    return new LeafletMapProvider(settings);
  }

  createView(container: HTMLElement): MapView {
    // The view watches its element's size itself; the attribution goes to the top, where no card covers it.
    const map = createMap(container, { zoomControl: false, attributionControl: false, maxZoom: LEAFLET_MAX_ZOOM, trackResize: false });
    map.setView(latLng(START.point), START.zoom);
    attributionControl({ position: 'topleft' }).addTo(map);
    // At the right edge, above the app's own buttons.
    zoomControl({ position: 'topright' }).addTo(map);
    tileLayer(this.settings.tileUrl, {
      attribution: this.settings.tileAttribution,
      maxZoom: LEAFLET_MAX_ZOOM,
      maxNativeZoom: TILE_MAX_NATIVE_ZOOM,
      // Asked with CORS, so that the service worker can keep the tiles seen for use with no signal.
      crossOrigin: 'anonymous',
      // The page sends no referrer anywhere, but tile servers such as OpenStreetMap's refuse tiles
      // asked without one: the tiles alone name the app's origin (never a path).
      referrerPolicy: 'strict-origin',
    }).addTo(map);
    // The built-in attribution is English whatever the app's language.
    if (this.settings.tileAttribution === DEFAULT_TILE_ATTRIBUTION) {
      map.attributionControl?.getContainer()?.setAttribute('lang', 'en');
    }
    return new LeafletView(map, container);
  }

  createGeocoder(): ReverseGeocoder {
    return {
      getLocation: async (point, language) => {
        const key = `${point.latitude},${point.longitude},${language}`;
        if (this.lastLookup?.key !== key) this.lastLookup = { key, answer: this.reverse(point, language) };
        const answer = await this.lastLookup.answer;
        if (typeof answer?.display_name !== 'string') return null;
        const city = CITY_FIELDS.map((field) => answer.address?.[field]).find((v): v is string => typeof v === 'string' && v !== '');
        return city ? { address: answer.display_name, city } : { address: answer.display_name };
      },
    };
  }

  convert(points: MapPoint[]): Promise<Conversion> {
    return Promise.resolve({ status: 0, points: points.map((p) => ({ longitude: p.longitude, latitude: p.latitude })) });
  }

  createMarker(point: MapPoint, picture: MarkerPicture, label?: MarkerLabel): MapMarker {
    const { url, width, height } = picture;
    const html = document.createElement('div');
    const img = document.createElement('img');
    Object.assign(img, { src: url, width, height, alt: '' });
    html.append(img);
    if (label) {
      const text = document.createElement('span');
      text.className = 'map-label';
      // Built as DOM text: a plate is shown as typed, never read as markup.
      text.textContent = label.text;
      text.style.background = label.background;
      text.style.left = `${width / 2 + label.offsetX}px`;
      text.style.top = `${height / 2 + label.offsetY}px`;
      html.append(text);
    }
    const icon = divIcon({ html, className: 'map-marker', iconSize: [width, height], iconAnchor: [width / 2, height / 2] });
    return new LeafletMarker(marker(latLng(point), { icon, interactive: false, keyboard: false }));
  }

  createLine(points: MapPoint[], style: LineStyle): MapLine {
    return new LeafletLine(
      polyline(points.map(latLng), { color: style.color, weight: style.weight, opacity: style.opacity, interactive: false }),
    );
  }

  /** One request per point and language, and no retry: a public geocoder allows about one a second. */
  private async reverse(point: MapPoint, language: LanguageCode): Promise<ReverseAnswer | null> {
    const url = new URL(this.settings.geocoderUrl, document.baseURI);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(point.latitude));
    url.searchParams.set('lon', String(point.longitude));
    // The app's language, not the browser's Accept-Language.
    url.searchParams.set('accept-language', ACCEPT_LANGUAGE[language]);
    // Public geocoders ask every app to identify itself; a browser cannot set the User-Agent.
    url.searchParams.set('email', this.settings.supportEmail);
    try {
      const response = await fetch(url, { headers: { Accept: 'application/json' } });
      if (!response.ok) return null;
      return (await response.json()) as ReverseAnswer | null;
    } catch {
      return null;
    }
  }
}
