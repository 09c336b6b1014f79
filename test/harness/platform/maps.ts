import type { MapOptions, MapPoint, MapView, Maps } from '../../../src/platform/maps';

/** Test double: records the maps it was asked to draw and answers suggestions from a table. */
export function recordingMaps(suggestions: Record<string, string[]> = {}) {
  const shown: { point: MapPoint; options: MapOptions }[] = [];
  const asked: { text: string; near: MapPoint | null; radius: number }[] = [];
  return {
    shown,
    asked,
    placeSearch: true,
    async show(_element: HTMLElement, point: MapPoint, options: MapOptions): Promise<MapView> {
      shown.push({ point, options });
      return { kind: 'drawn', end: () => undefined };
    },
    async suggestPlaces(text: string, near: MapPoint | null, radius: number) {
      asked.push({ text, near, radius });
      return suggestions[text] ?? [];
    },
  } satisfies Maps & Record<string, unknown>;
}
