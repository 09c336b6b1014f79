import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapTiles } from '../app/config';
import type { MapOptions, MapPoint, MapView } from './maps';

const MARKER_SIZE: [number, number] = [32, 48];
const GRID_STEP = 32;
const TILE_SIZE = 256;
/** The deepest zoom OpenStreetMap's standard tiles (and most providers') are drawn at. */
const MAX_ZOOM = 19;

/** A canvas takes no `var()`: the theme's palette colours by name, as their values. */
function themeColours(): (name: string) => string {
  const style = getComputedStyle(document.documentElement);
  return (name) => style.getPropertyValue(name).trim();
}

/** A grid drawn tile by tile, so panning and zooming show movement where no tile has loaded. */
const Grid = L.GridLayer.extend({
  createTile(): HTMLCanvasElement {
    const tile = document.createElement('canvas');
    tile.width = TILE_SIZE;
    tile.height = TILE_SIZE;
    const context = tile.getContext('2d');
    if (context) {
      const colour = themeColours();
      context.fillStyle = colour('--tv-map-empty');
      context.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
      context.strokeStyle = colour('--tv-map-grid');
      context.lineWidth = 1;
      for (let at = 0; at <= TILE_SIZE; at += GRID_STEP) {
        context.beginPath();
        context.moveTo(at + 0.5, 0);
        context.lineTo(at + 0.5, TILE_SIZE);
        context.moveTo(0, at + 0.5);
        context.lineTo(TILE_SIZE, at + 0.5);
        context.stroke();
      }
    }
    return tile;
  },
});

/**
 * A Leaflet map with the provider's raster tiles over the grid. The grid shows while tiles load and
 * wherever one fails; when the first view's tiles all fail (offline, a refused or wrong address)
 * the tile layer and its attribution go and the grid is the map.
 */
export function drawLeafletMap(
  element: HTMLElement,
  point: MapPoint,
  options: MapOptions,
  tiles: MapTiles,
): MapView {
  const map = L.map(element, {
    center: [point.lat, point.lng],
    zoom: options.zoom,
    maxZoom: MAX_ZOOM,
    attributionControl: false,
  });
  new Grid().addTo(map);
  let kind: MapView['kind'] = 'drawn';
  if (tiles.url) {
    kind = 'tiles';
    // Top right: the caption with the coordinates (and a position's age) takes the bottom edge,
    // and the provider's credit must stay in sight.
    const credit = L.control.attribution({ position: 'topright' }).addTo(map);
    const layer = L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: MAX_ZOOM });
    let loaded = 0;
    layer.on('tileload', () => (loaded += 1));
    // "load" comes once every tile of the view has either loaded or failed. Leaflet still uses the
    // layer's map after its listeners have run, so the layer goes in a task of its own.
    layer.once('load', () => {
      if (loaded > 0) return;
      kind = 'drawn';
      setTimeout(() => {
        if (!map.hasLayer(layer)) return;
        layer.remove();
        credit.remove();
      });
    });
    layer.addTo(map);
  }
  L.marker([point.lat, point.lng], {
    icon: L.icon({
      iconUrl: options.marker,
      iconSize: MARKER_SIZE,
      iconAnchor: [MARKER_SIZE[0] / 2, MARKER_SIZE[1]],
    }),
    keyboard: false,
  }).addTo(map);
  return {
    get kind() {
      return kind;
    },
    end: () => void map.remove(),
  };
}
