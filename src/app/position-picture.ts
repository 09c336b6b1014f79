import type { MapTiles } from './config';
import { drawnMap, staticMapImage } from './maps';

/** A tile of a position picture, placed in pixels from the picture's middle (the position). */
export interface PlacedTile {
  src: string;
  left: number;
  top: number;
}

/**
 * The picture of a position: the static map service's image, or the tile provider's tiles around
 * the point with the drawn picture beneath them (it shows while they load and where they fail),
 * or the drawn picture alone.
 */
export type PositionPicture =
  | { kind: 'image'; src: string }
  | { kind: 'tiles'; tiles: PlacedTile[]; attribution: string; fallback: string };

/** The area a picture covers: its zoom and its largest size in pixels. */
export interface PictureBox {
  zoom: number;
  width: number;
  height: number;
}

const TILE_SIZE = 256;
/** Leaflet's default {s} values, chosen per tile the way Leaflet chooses them. */
const SUBDOMAINS = ['a', 'b', 'c'];

/** A tile's address from the provider's template ({z}, {x}, {y}, and Leaflet's {s} and {r}). */
export function tileAddress(template: string, z: number, x: number, y: number): string {
  const values: Record<string, string> = {
    z: String(z),
    x: String(x),
    y: String(y),
    s: SUBDOMAINS[Math.abs(x + y) % SUBDOMAINS.length] as string,
    r: '',
  };
  return template.replace(/\{([a-z])\}/g, (whole, key: string) => values[key] ?? whole);
}

/** Web Mercator: the point in pixels of the whole world drawn at `zoom`. */
function worldPixels(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The tiles that cover `box` around the point, each placed from the point. */
export function placeTiles(
  template: string,
  lat: number,
  lng: number,
  box: PictureBox,
): PlacedTile[] {
  const count = 2 ** box.zoom;
  const at = worldPixels(lat, lng, box.zoom);
  const first = (centre: number, half: number) => Math.floor((centre - half) / TILE_SIZE);
  const last = (centre: number, half: number) => Math.floor((centre + half - 1e-9) / TILE_SIZE);
  const placed: PlacedTile[] = [];
  for (let ty = first(at.y, box.height / 2); ty <= last(at.y, box.height / 2); ty++) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = first(at.x, box.width / 2); tx <= last(at.x, box.width / 2); tx++) {
      // Across the antimeridian the world repeats.
      const wrapped = ((tx % count) + count) % count;
      placed.push({
        src: tileAddress(template, box.zoom, wrapped, ty),
        left: tx * TILE_SIZE - at.x,
        top: ty * TILE_SIZE - at.y,
      });
    }
  }
  return placed;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
};

/** The words of an HTML attribution, for a picture that cannot hold a link. */
export function attributionText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x?[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#')) {
        const code =
          name[1]?.toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .trim();
}

export interface PictureSettings {
  /** The static map base (`getMap`); empty without a static map key. */
  getMap: string;
  config: { mapTiles: MapTiles };
}

/** The picture of a position, from the best source the settings give. */
export function positionPicture(
  settings: PictureSettings,
  lat: number,
  lng: number,
  box: PictureBox,
): PositionPicture {
  if (settings.getMap !== '')
    return { kind: 'image', src: staticMapImage(settings.getMap, lat, lng) };
  const { url, attribution } = settings.config.mapTiles;
  if (url === '') return { kind: 'image', src: drawnMap(lat, lng) };
  return {
    kind: 'tiles',
    tiles: placeTiles(url, lat, lng, box),
    attribution: attributionText(attribution),
    fallback: drawnMap(lat, lng),
  };
}
