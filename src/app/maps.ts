/** The static map base `getMap`: the service's path with the key, ready for more query keys. */
export function getMap(staticMapKey: string): string {
  return `https://maps.googleapis.com/maps/api/staticmap?key=${encodeURIComponent(staticMapKey)}&`;
}

/** A 300×300 map at zoom 13 centred on the position, with a red marker labelled S (%7C separates). */
export function staticMapImage(base: string, latitude: number, longitude: number): string {
  const at = `${latitude},${longitude}`;
  return `${base}center=${at}&zoom=13&size=300x300&markers=color:red%7Clabel:S%7C${at}`;
}

/** The maps web page for a position, opened through openLink. */
export function mapLink(mapsPageUrl: string, latitude: number, longitude: number): string {
  return `${mapsPageUrl}?q=${latitude},${longitude}`;
}
