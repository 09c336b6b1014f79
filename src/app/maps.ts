/**
 * The static map base `getMap`: the service's path with the key, ready for more query keys. Without
 * a key there is no map service to ask, and the base is empty: the pictures are drawn here instead.
 */
export function getMap(staticMapKey: string): string {
  if (staticMapKey === '') return '';
  return `https://maps.googleapis.com/maps/api/staticmap?key=${encodeURIComponent(staticMapKey)}&`;
}

/**
 * A 300×300 map at zoom 13 centred on the position, with a red marker labelled S (%7C separates).
 * With no map service (an empty base) the picture is a neutral tile drawn from the coordinates, so
 * a position never shows as a broken image.
 */
export function staticMapImage(base: string, latitude: number, longitude: number): string {
  if (base === '') return drawnMap(latitude, longitude);
  const at = `${latitude},${longitude}`;
  return `${base}center=${at}&zoom=13&size=300x300&markers=color:red%7Clabel:S%7C${at}`;
}

/** The maps web page for a position, opened through openLink. */
export function mapLink(mapsPageUrl: string, latitude: number, longitude: number): string {
  return `${mapsPageUrl}?q=${latitude},${longitude}`;
}

function degrees(value: number, positive: string, negative: string): string {
  const shown = Math.abs(value).toFixed(5);
  // A value that rounds to zero is on the equator or the meridian, not south or west of it.
  return `${shown}° ${value < 0 && Number(shown) !== 0 ? negative : positive}`;
}

/** How every screen writes a position: "26.20403° S, 28.04730° E" (five decimals, about a metre). */
export function formatPosition(latitude: number, longitude: number): string {
  return `${degrees(latitude, 'N', 'S')}, ${degrees(longitude, 'E', 'W')}`;
}

/** The red marker labelled S, its tip at (0, 0). */
const S_PIN =
  '<ellipse cx="0" cy="2" rx="9" ry="3.5" fill="rgba(0,0,0,.25)"/><path d="M0 0 C-6 -12 -16 -19 -16 -31 A16 16 0 1 1 16 -31 C16 -19 6 -12 0 0 Z" fill="#ea4335" stroke="#a52714" stroke-width="1.5"/><text x="0" y="-25" text-anchor="middle" font-family="Arial, sans-serif" font-size="15" font-weight="bold" fill="#fff">S</text>';

const svgPicture = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** The marker alone, 34 × 54 pixels with its tip at the middle of the bottom edge. */
export const S_MARKER = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="34" height="54" viewBox="-17 -48 34 54">${S_PIN}</svg>`,
);

/** The drawn map's ground: blocks, two roads and a highway, in a 300 × 300 square. */
const MAP_GROUND = `<rect width="300" height="300" fill="#ece8df"/>
<g fill="#f7f5f0"><rect x="12" y="14" width="96" height="72" rx="6"/><rect x="128" y="14" width="70" height="110" rx="6"/><rect x="218" y="14" width="70" height="72" rx="6"/><rect x="12" y="106" width="96" height="90" rx="6"/><rect x="218" y="106" width="70" height="120" rx="6"/><rect x="128" y="144" width="70" height="82" rx="6"/><rect x="12" y="216" width="96" height="50" rx="6"/></g>
<rect x="0" y="130" width="300" height="12" fill="#fff"/><rect x="112" y="0" width="12" height="300" fill="#fff"/>
<path d="M-10 250 C80 210 190 290 310 200" stroke="#f6cf65" stroke-width="9" fill="none"/>
<rect x="208" y="0" width="6" height="300" fill="#fff"/>`;

/**
 * The ground alone, with no marker and no position: what a map's place shows while the position
 * it is to show is still on its way.
 */
export const MAP_PLAN = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">${MAP_GROUND}</svg>`,
);

/** A map-like tile (blocks, two roads, a red marker labelled S) with the position written under it. */
export function drawnMap(latitude: number, longitude: number): string {
  // Numbers only reach the picture through toFixed, so no text of a message can become markup.
  const label = formatPosition(latitude, longitude);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
${MAP_GROUND}
<g transform="translate(150 150)">${S_PIN}</g>
<rect x="0" y="268" width="300" height="32" fill="rgba(255,255,255,.9)"/>
<text x="150" y="289" text-anchor="middle" font-family="Arial, sans-serif" font-size="13" fill="#37474f">${label}</text>
</svg>`;
  return svgPicture(svg);
}
