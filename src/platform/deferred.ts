import type { MapTiles } from '../app/config';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import type { Maps } from './maps';

/*
 * Facilities no first screen uses: each is the same service, its code loaded on its first use
 * rather than with the start.
 */

function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => (loaded ??= load());
}

export function deferredCamera(native: boolean): Camera {
  const camera = onFirstUse(() =>
    import('./camera').then((chosen) => (native ? chosen.capacitorCamera() : chosen.webCamera())),
  );
  return {
    takePicture: async (options) => (await camera()).takePicture(options),
    pickPicture: async (options) => (await camera()).pickPicture(options),
  };
}

export function deferredClipboard(): Clipboard {
  const clipboard = onFirstUse(() =>
    import('./clipboard').then((chosen) => chosen.capacitorClipboard()),
  );
  return { copy: async (text) => (await clipboard()).copy(text) };
}

export function deferredMaps(mapsKey: string, tiles: MapTiles): Maps {
  const maps = onFirstUse(() =>
    import('./maps').then((chosen) => chosen.chooseMaps(mapsKey, tiles)),
  );
  return {
    // Place suggestions come from the maps scripting service, which needs its key.
    placeSearch: Boolean(mapsKey),
    show: async (element, point, options) => (await maps()).show(element, point, options),
    suggestPlaces: async (text, near, radius) => (await maps()).suggestPlaces(text, near, radius),
  };
}
