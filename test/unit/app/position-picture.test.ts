import { describe, expect, it } from 'vitest';
import { buildConfig, OSM_TILES } from '../../../src/app/config';
import { formatPosition, getMap } from '../../../src/app/maps';
import {
  attributionText,
  placeTiles,
  positionPicture,
  tileAddress,
} from '../../../src/app/position-picture';

describe('positions as text', () => {
  it.each([
    // The WOM screen once printed the stored numbers as they came.
    [-26.204030000000003, 28.0473, '26.20403° S, 28.04730° E'],
    [51.5074, -0.1278, '51.50740° N, 0.12780° W'],
    [0, 0, '0.00000° N, 0.00000° E'],
    // What rounds to the equator or the meridian is on it, not south or west of it.
    [-0.000004, -0.000004, '0.00000° N, 0.00000° E'],
    [-90, 180, '90.00000° S, 180.00000° E'],
  ])('%d, %d is "%s"', (lat, lng, text) => {
    expect(formatPosition(lat, lng)).toBe(text);
  });
});

describe('tiles around a position', () => {
  it.each([
    // Tile numbers as OpenStreetMap's tile index gives them for these places.
    ['London', 51.5074, -0.1278, 13, '13/4093/2724'],
    ['Johannesburg', -26.2041, 28.0473, 13, '13/4734/4714'],
    ['Durban', -29.8587, 31.0218, 15, '15/19207/19233'],
  ])('%s is on tile %s, at the middle of the picture', (_place, lat, lng, zoom, tile) => {
    const tiles = placeTiles('{z}/{x}/{y}', lat, lng, { zoom, width: 200, height: 200 });
    const under = tiles.find((t) => t.left <= 0 && t.left > -256 && t.top <= 0 && t.top > -256);
    expect(under?.src).toBe(tile);
    // The tiles cover the whole picture and no more than they must.
    for (const edge of [-100, 99]) {
      expect(tiles.some((t) => t.left <= edge && t.left + 256 > edge)).toBe(true);
      expect(tiles.some((t) => t.top <= edge && t.top + 256 > edge)).toBe(true);
    }
    expect(tiles.length).toBeLessThanOrEqual(4);
  });

  it('wraps across the antimeridian and leaves out what is beyond the poles', () => {
    const east = placeTiles('{x}/{y}', 0, 179.999, { zoom: 1, width: 200, height: 200 });
    expect(east.map((t) => t.src).sort()).toEqual(['0/0', '0/1', '1/0', '1/1']);
    const north = placeTiles('{x}/{y}', 85, 0, { zoom: 2, width: 100, height: 400 });
    expect(north.every((t) => Number(t.src.split('/')[1]) >= 0)).toBe(true);
  });

  it("fills Leaflet's template keys and leaves others alone", () => {
    expect(tileAddress('https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key={k}', 5, 3, 1)).toBe(
      'https://b.tiles.example/5/3/1.png?key={k}',
    );
  });

  it.each([
    [OSM_TILES.attribution, '© OpenStreetMap'],
    [
      'Tiles &copy; <b>Example</b> &amp; &#169; &#xA9; &bogus; &#99999999;',
      'Tiles © Example & © © &bogus; &#99999999;',
    ],
    ['', ''],
  ])('credits %j as %j', (html, text) => {
    expect(attributionText(html)).toBe(text);
  });
});

describe('the picture of a position', () => {
  const box = { zoom: 13, width: 200, height: 200 };
  const settings = (url: string | undefined, staticKey = '') => ({
    getMap: getMap(staticKey),
    config: buildConfig(url === undefined ? {} : { VITE_MAP_TILES_URL: url }, undefined),
  });

  it('is the static map with a static map key, whatever the tiles', () => {
    const picture = positionPicture(settings(undefined, 'KEY'), -26.2041, 28.0473, box);
    expect(picture).toEqual({ kind: 'image', src: expect.stringContaining('staticmap?key=KEY&') });
  });

  it("is OpenStreetMap's tiles by default, over the drawn picture, credited", () => {
    const picture = positionPicture(settings(undefined), -26.2041, 28.0473, box);
    expect(picture.kind).toBe('tiles');
    if (picture.kind !== 'tiles') return;
    expect(picture.tiles.map((t) => t.src)).toContain(
      'https://tile.openstreetmap.org/13/4734/4714.png',
    );
    expect(picture.attribution).toBe('© OpenStreetMap');
    expect(decodeURIComponent(picture.fallback)).toContain('26.20410° S, 28.04730° E');
  });

  it('is the drawn picture alone when the tile setting is empty', () => {
    const picture = positionPicture(settings(''), -26.2041, 28.0473, box);
    expect(picture.kind).toBe('image');
    expect(picture.kind === 'image' && picture.src.startsWith('data:image/svg+xml')).toBe(true);
  });
});
