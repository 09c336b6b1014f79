import { describe, expect, it } from 'vitest';
import { appVersion, buildConfig, OSM_TILES } from '../../../src/app/config';
import { createLoginRecord, USER_DATA_KEY } from '../../../src/app/user-data';
import { memoryStorage } from '../../harness/platform/storage';

describe('configuration', () => {
  it('points a local build at the local defaults when nothing is injected', () => {
    const config = buildConfig({}, undefined);
    expect(config.appVersion).toBe('0.0.8');
    expect(appVersion).toBe('0.0.8');
    expect(config.backendUrl).toBe('http://localhost:8081/');
    expect(config.pushHub).toBe(true);
    expect(config.database).toEqual({
      firebase: {
        apiKey: 'local-api-key',
        projectId: 'tevanor-local',
        databaseURL: 'http://127.0.0.1:9000?ns=tevanor-local',
      },
      emulator: { host: '127.0.0.1', databasePort: 9000, authPort: 9099 },
    });
  });

  it('takes the injected local stack, and only values of the right type', () => {
    const config = buildConfig(
      {},
      {
        mode: 'local',
        backendUrl: 'http://localhost:40123',
        databaseHost: '127.0.0.1',
        databasePort: 40001,
        authPort: '40002',
        projectId: 'demo',
        pushHub: false,
        extra: 'ignored',
      },
    );
    expect(config.backendUrl).toBe('http://localhost:40123/');
    expect(config.pushHub).toBe(false);
    expect(config.database.firebase.databaseURL).toBe('http://127.0.0.1:40001?ns=demo');
    expect(config.database.emulator).toEqual({
      host: '127.0.0.1',
      databasePort: 40001,
      authPort: 9099,
    });
  });

  it.each([
    ['no tile setting', {}, undefined, OSM_TILES],
    [
      'another provider, credited',
      {
        VITE_MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        VITE_MAP_TILES_ATTRIBUTION: '© Example',
      },
      undefined,
      { url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '© Example' },
    ],
    // Another provider is never credited as OpenStreetMap.
    [
      'another provider',
      { VITE_MAP_TILES_URL: 'https://t.example/{z}/{x}/{y}.png' },
      undefined,
      { url: 'https://t.example/{z}/{x}/{y}.png', attribution: '' },
    ],
    ['an empty setting', { VITE_MAP_TILES_URL: '' }, undefined, { url: '', attribution: '' }],
    [
      'a stack with its own server',
      {},
      { mapTilesUrl: 'http://127.0.0.1:4000/{z}/{x}/{y}.svg' },
      { ...OSM_TILES, url: 'http://127.0.0.1:4000/{z}/{x}/{y}.svg' },
    ],
    ['a stack that wants none', {}, { mapTilesUrl: '' }, { ...OSM_TILES, url: '' }],
    ['a stack naming no string', {}, { mapTilesUrl: 7 }, OSM_TILES],
  ])('takes the map tiles of %s', (_case, build, injected, tiles) => {
    expect(buildConfig(build, injected).mapTiles).toEqual(tiles);
  });

  it('points a Firebase build at its project and refuses one with settings missing', () => {
    const firebase = {
      VITE_TEVANOR_MODE: 'firebase',
      VITE_BACKEND_URL: 'https://api.example.com:8081',
      VITE_FIREBASE_API_KEY: 'k'.repeat(39),
      VITE_FIREBASE_PROJECT_ID: 'tevanor-prod',
      VITE_FIREBASE_DATABASE_URL: 'https://tevanor-prod.firebaseio.com',
    };
    const config = buildConfig(firebase, { databasePort: 1 });
    expect(config.mode).toBe('firebase');
    expect(config.backendUrl).toBe('https://api.example.com:8081/');
    expect(config.database.emulator).toBeUndefined();
    expect(config.database.firebase.authDomain).toBe('tevanor-prod.firebaseapp.com');
    expect(config.pushHub).toBe(false);
    expect(() => buildConfig({ ...firebase, VITE_FIREBASE_API_KEY: '' }, undefined)).toThrow(
      /VITE_FIREBASE_API_KEY/,
    );
  });
});

describe('the local login record', () => {
  const record = {
    isLogin: true,
    id: 7,
    phone: '+27821234567',
    areacode: '+27',
    sound: true,
    vibrate: false,
  };

  it('is written to memory and storage together and loads back', async () => {
    const storage = memoryStorage();
    const first = createLoginRecord(storage);
    await first.save(record);
    expect(first.userData.value).toEqual(record);
    const again = createLoginRecord(storage);
    expect(await again.isStored()).toBe(true);
    await again.load();
    expect(again.userData.value).toEqual(record);
  });

  it('rewrites the stored record with the in-memory values', async () => {
    const storage = memoryStorage();
    const login = createLoginRecord(storage);
    await login.save(record);
    login.userData.value = { ...record, sound: false };
    await login.persist();
    expect(JSON.parse(storage.entries.get(USER_DATA_KEY) ?? 'null')).toEqual({
      ...record,
      sound: false,
    });
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a record', '42'],
    ['without an id', '{"phone":"+1"}'],
  ])('counts as stored but loads nothing when %s', async (_case, text) => {
    const login = createLoginRecord(memoryStorage({ [USER_DATA_KEY]: text }));
    expect(await login.isStored()).toBe(true);
    await login.load();
    expect(login.userData.value).toBeNull();
  });
});
