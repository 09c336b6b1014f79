import { logger } from './log';

const log = logger('maps');

/** A point in decimal degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapOptions {
  zoom: number;
  /** The marker's picture, as an address the page can load. */
  marker: string;
}

/** A map drawn into an element; `end` removes it. */
export interface MapView {
  /** Which map was drawn: the maps scripting service's, or the application's own. */
  readonly kind: 'google' | 'drawn';
  end(): void;
}

/**
 * Interactive maps and place suggestions. With a maps scripting key this is Google Maps; without
 * one (the local setup) the application draws the map itself: a plain grid with the marker, which
 * needs nothing from the network.
 */
export interface Maps {
  /** Whether place suggestions can be had (only from the maps scripting service). */
  readonly placeSearch: boolean;
  /** Draws an interactive road map centred on `point` with one untitled marker there. */
  show(element: HTMLElement, point: MapPoint, options: MapOptions): Promise<MapView>;
  /** Suggested place descriptions for a typed text, biased to `radius` metres around `near`. */
  suggestPlaces(text: string, near: MapPoint | null, radius: number): Promise<string[]>;
}

/** The parts of the Google Maps script's namespace used here. */
interface GoogleMaps {
  Map: new (
    element: HTMLElement,
    options: { center: MapPoint; zoom: number; mapTypeId: string },
  ) => object;
  Marker: new (options: { position: MapPoint; map: object; icon: string }) => {
    setMap(map: object | null): void;
  };
  LatLng: new (lat: number, lng: number) => object;
  places: {
    AutocompleteService: new () => {
      getPlacePredictions(
        request: { input: string; location?: object; radius?: number },
        done: (predictions: { description: string }[] | null, status: string) => void,
      ): void;
    };
  };
}

const MARKER_SIZE: [number, number] = [32, 48];
const GRID_STEP = 32;

/** A grid the map draws itself, tile by tile, so panning and zooming show movement offline. */
async function drawnMap(element: HTMLElement, point: MapPoint, options: MapOptions) {
  const L = await import('leaflet');
  await import('leaflet/dist/leaflet.css');
  const map = L.map(element, {
    center: [point.lat, point.lng],
    zoom: options.zoom,
    attributionControl: false,
  });
  const Grid = L.GridLayer.extend({
    createTile(): HTMLCanvasElement {
      const tile = document.createElement('canvas');
      const size = 256;
      tile.width = size;
      tile.height = size;
      const context = tile.getContext('2d');
      if (context) {
        context.fillStyle = '#eef1f4';
        context.fillRect(0, 0, size, size);
        context.strokeStyle = '#dde2e8';
        context.lineWidth = 1;
        for (let at = 0; at <= size; at += GRID_STEP) {
          context.beginPath();
          context.moveTo(at + 0.5, 0);
          context.lineTo(at + 0.5, size);
          context.moveTo(0, at + 0.5);
          context.lineTo(size, at + 0.5);
          context.stroke();
        }
      }
      return tile;
    },
  });
  new Grid().addTo(map);
  L.marker([point.lat, point.lng], {
    icon: L.icon({
      iconUrl: options.marker,
      iconSize: MARKER_SIZE,
      iconAnchor: [MARKER_SIZE[0] / 2, MARKER_SIZE[1]],
    }),
    keyboard: false,
  }).addTo(map);
  return { kind: 'drawn' as const, end: () => void map.remove() };
}

/** The application's own map: every platform, no key, no network. */
export function drawnMaps(): Maps {
  return {
    placeSearch: false,
    show: drawnMap,
    suggestPlaces: async () => [],
  };
}

const SCRIPT_TIMEOUT_MS = 15_000;

/** Loads the maps scripting service once, with its places library. */
function loadGoogleMaps(key: string): Promise<GoogleMaps> {
  return new Promise((resolve, reject) => {
    const callback = `tevanorMapsReady${Date.now()}`;
    const scope = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    const timer = setTimeout(
      () => reject(new Error('The maps script did not load.')),
      SCRIPT_TIMEOUT_MS,
    );
    scope[callback] = () => {
      clearTimeout(timer);
      delete scope[callback];
      const google = (scope.google as { maps?: GoogleMaps } | undefined)?.maps;
      if (google) resolve(google);
      else reject(new Error('The maps script loaded without its namespace.'));
    };
    script.src =
      `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}` +
      `&libraries=places&callback=${callback}`;
    script.async = true;
    script.onerror = () => {
      clearTimeout(timer);
      reject(new Error('The maps script could not be fetched.'));
    };
    document.head.append(script);
  });
}

/**
 * Google Maps with the maps scripting key. When the script cannot be had (no network, a refused
 * key), the map falls back to the drawn one and place search gives no suggestions.
 */
export function googleMaps(key: string): Maps {
  let loading: Promise<GoogleMaps> | null = null;
  const google = (): Promise<GoogleMaps> => {
    loading ??= loadGoogleMaps(key);
    return loading;
  };
  return {
    placeSearch: true,
    async show(element, point, options) {
      let maps: GoogleMaps;
      try {
        maps = await google();
      } catch (error) {
        log.warn('maps script unavailable; drawing the map instead', error);
        return drawnMap(element, point, options);
      }
      const map = new maps.Map(element, {
        center: point,
        zoom: options.zoom,
        mapTypeId: 'roadmap',
      });
      const marker = new maps.Marker({ position: point, map, icon: options.marker });
      return {
        kind: 'google',
        end: () => {
          marker.setMap(null);
          element.replaceChildren();
        },
      };
    },
    async suggestPlaces(text, near, radius) {
      const maps = await google();
      const service = new maps.places.AutocompleteService();
      return new Promise((resolve) => {
        service.getPlacePredictions(
          {
            input: text,
            ...(near ? { location: new maps.LatLng(near.lat, near.lng), radius } : {}),
          },
          (predictions) => resolve((predictions ?? []).map((place) => place.description)),
        );
      });
    },
  };
}

export function chooseMaps(mapsKey: string): Maps {
  return mapsKey ? googleMaps(mapsKey) : drawnMaps();
}
