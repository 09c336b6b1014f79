import type { MapTiles } from '../app/config';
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
  /**
   * Which map shows: the maps scripting service's, the tile provider's, or the application's own
   * grid (no tile address, or none of the first tiles could be had).
   */
  readonly kind: 'google' | 'tiles' | 'drawn';
  end(): void;
}

/**
 * Interactive maps and place suggestions. With a maps scripting key this is Google Maps; without
 * one, Leaflet with the raster tiles of the tile address setting, and a plain grid with the
 * marker where no tiles can be had.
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

/** Leaflet loads with the first map drawn, never with the screens that draw none. */
async function leafletMap(
  element: HTMLElement,
  point: MapPoint,
  options: MapOptions,
  tiles: MapTiles,
): Promise<MapView> {
  const { drawLeafletMap } = await import('./leaflet-map');
  return drawLeafletMap(element, point, options, tiles);
}

/** Leaflet over the tile provider's raster tiles, or over the grid alone without an address. */
export function leafletMaps(tiles: MapTiles): Maps {
  return {
    placeSearch: false,
    show: (element, point, options) => leafletMap(element, point, options, tiles),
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
 * key), the map falls back to the tiles (or the grid) and place search gives no suggestions.
 */
export function googleMaps(key: string, tiles: MapTiles): Maps {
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
        return leafletMap(element, point, options, tiles);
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

export function chooseMaps(mapsKey: string, tiles: MapTiles): Maps {
  return mapsKey ? googleMaps(mapsKey, tiles) : leafletMaps(tiles);
}
