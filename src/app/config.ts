import { defaultPorts, localHost, localProject } from '../../common/local-defaults';
import type { DatabaseSettings } from '../data/connection';

/** The application version, compared with the version gate's minimum and stored with the device. */
export const appVersion = '0.0.8';

export interface AppConfig {
  /** "local": the local cloud and the backend's push hub; "firebase": a Firebase project. */
  mode: 'local' | 'firebase';
  /** Plain HTTP address of the backend ending in "/"; request names are appended directly. */
  backendUrl: string;
  appVersion: string;
  database: DatabaseSettings;
  /** Notifications through the backend's local push hub (the web build in local mode). */
  pushHub: boolean;
  pushAppId: string;
  staticMapKey: string;
  mapsKey: string;
  helpPageUrl: string;
  mapsPageUrl: string;
  /** Raster map tiles for the maps and the position pictures; an empty address draws a grid. */
  mapTiles: MapTiles;
}

export interface MapTiles {
  /** Address template with {z}, {x} and {y} (and Leaflet's {s} and {r}); empty: no tiles. */
  url: string;
  /** The provider's attribution, as HTML (shown as text where it cannot be a link). */
  attribution: string;
}

/** OpenStreetMap's standard tiles, with the attribution their usage policy asks for. */
export const OSM_TILES: MapTiles = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
};

/** Settings that `scripts/app-server.ts` injects into the page so one build serves any local stack. */
export interface RuntimeSettings {
  mode: 'local';
  backendUrl: string;
  databaseHost: string;
  databasePort: number;
  authPort: number;
  projectId: string;
  pushHub: boolean;
  /** The tile address, in place of the build's (the test stacks name a loopback tile server). */
  mapTilesUrl?: string;
}

const localDefaults: RuntimeSettings = {
  mode: 'local',
  backendUrl: `http://localhost:${defaultPorts.backend}/`,
  databaseHost: localHost,
  databasePort: defaultPorts.db,
  authPort: defaultPorts.auth,
  projectId: localProject,
  pushHub: true,
};

/** Build settings (Vite's `VITE_*` variables); every key and address is a deployment setting. */
export interface BuildSettings {
  VITE_TEVANOR_MODE?: string;
  VITE_BACKEND_URL?: string;
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_DATABASE_URL?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_PUSH_APP_ID?: string;
  VITE_STATIC_MAP_KEY?: string;
  VITE_MAPS_KEY?: string;
  VITE_HELP_PAGE_URL?: string;
  VITE_MAPS_PAGE_URL?: string;
  VITE_MAP_TILES_URL?: string;
  VITE_MAP_TILES_ATTRIBUTION?: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Takes only the known keys of the injected settings, each with its own type; others are ignored. */
function readRuntimeSettings(injected: unknown): RuntimeSettings {
  const given =
    typeof injected === 'object' && injected !== null ? (injected as Record<string, unknown>) : {};
  const text = (key: keyof RuntimeSettings, fallback: string) =>
    typeof given[key] === 'string' && given[key] !== '' ? (given[key] as string) : fallback;
  const port = (key: keyof RuntimeSettings, fallback: number) => {
    const value = given[key];
    return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536
      ? value
      : fallback;
  };
  return {
    mode: 'local',
    backendUrl: withSlash(text('backendUrl', localDefaults.backendUrl)),
    databaseHost: text('databaseHost', localDefaults.databaseHost),
    databasePort: port('databasePort', localDefaults.databasePort),
    authPort: port('authPort', localDefaults.authPort),
    projectId: text('projectId', localDefaults.projectId),
    pushHub: typeof given.pushHub === 'boolean' ? given.pushHub : localDefaults.pushHub,
    // An empty address is a choice (no tiles), so only a missing one falls back to the build's.
    ...(typeof given.mapTilesUrl === 'string' ? { mapTilesUrl: given.mapTilesUrl } : {}),
  };
}

/** The build settings a Firebase build cannot do without (the deploy command checks them first). */
export const firebaseBuildNeeds = [
  'VITE_BACKEND_URL',
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_DATABASE_URL',
] as const satisfies readonly (keyof BuildSettings)[];

function required(build: BuildSettings, key: (typeof firebaseBuildNeeds)[number]): string {
  const value = build[key];
  if (!value) throw new Error(`The build setting ${key} is needed for a Firebase build.`);
  return value;
}

/**
 * The configuration of this run. Local builds (the default) point at the local cloud, with the
 * addresses injected at run time when present; a build with VITE_TEVANOR_MODE=firebase points at
 * the Firebase project its settings name.
 */
export function buildConfig(build: BuildSettings, injected: unknown): AppConfig {
  const shared = {
    appVersion,
    pushAppId: build.VITE_PUSH_APP_ID ?? '',
    staticMapKey: build.VITE_STATIC_MAP_KEY ?? '',
    mapsKey: build.VITE_MAPS_KEY ?? '',
    helpPageUrl: build.VITE_HELP_PAGE_URL ?? 'https://tevanor.com/help',
    mapsPageUrl: build.VITE_MAPS_PAGE_URL ?? 'https://maps.google.com/maps',
    mapTiles: {
      url: build.VITE_MAP_TILES_URL ?? OSM_TILES.url,
      attribution:
        build.VITE_MAP_TILES_ATTRIBUTION ??
        (build.VITE_MAP_TILES_URL === undefined ? OSM_TILES.attribution : ''),
    },
  };
  if (build.VITE_TEVANOR_MODE === 'firebase') {
    const projectId = required(build, 'VITE_FIREBASE_PROJECT_ID');
    return {
      ...shared,
      mode: 'firebase',
      backendUrl: withSlash(required(build, 'VITE_BACKEND_URL')),
      pushHub: false,
      database: {
        firebase: {
          apiKey: required(build, 'VITE_FIREBASE_API_KEY'),
          projectId,
          databaseURL: required(build, 'VITE_FIREBASE_DATABASE_URL'),
          authDomain: build.VITE_FIREBASE_AUTH_DOMAIN ?? `${projectId}.firebaseapp.com`,
          ...(build.VITE_FIREBASE_APP_ID ? { appId: build.VITE_FIREBASE_APP_ID } : {}),
        },
      },
    };
  }
  const local = readRuntimeSettings(injected);
  return {
    ...shared,
    mode: 'local',
    backendUrl: local.backendUrl,
    pushHub: local.pushHub,
    ...(local.mapTilesUrl === undefined
      ? {}
      : { mapTiles: { ...shared.mapTiles, url: local.mapTilesUrl } }),
    database: {
      firebase: {
        // The local cloud accepts any API key.
        apiKey: 'local-api-key',
        projectId: local.projectId,
        databaseURL: `http://${local.databaseHost}:${local.databasePort}?ns=${local.projectId}`,
      },
      emulator: {
        host: local.databaseHost,
        databasePort: local.databasePort,
        authPort: local.authPort,
      },
    },
  };
}
