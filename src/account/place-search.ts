import { computed, onScopeDispose, shallowRef } from 'vue';
import { logger } from '../platform/log';
import type { MapPoint, Maps } from '../platform/maps';
import { bestFix, type PositionService } from '../platform/position';

const log = logger('place search');

/** Typing pauses this long before suggestions are asked for; a newer change restarts it. */
export const PLACE_WAIT_MS = 350;
export const PLACE_MIN_CHARS = 3;
/** Suggestions favour places within this many metres of the phone. */
export const PLACE_RADIUS_M = 1_500_000;
/** The list stays this long after the field loses focus, so a tap on it still lands. */
export const PLACE_LIST_CLOSE_MS = 200;

export interface PlaceSearchServices {
  maps: Pick<Maps, 'suggestPlaces'>;
  position: Pick<PositionService, 'current' | 'last'>;
}

/** The address field's suggestions from the maps service's place autocomplete. */
export function placeSearch(
  services: PlaceSearchServices,
  field: { get(): string; set(text: string): void },
) {
  const near = shallowRef<MapPoint | null>(null);
  const suggestions = shallowRef<string[]>([]);
  const focused = shallowRef(false);
  let wait: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;

  bestFix(services.position)
    .then((fix) => (near.value = { lat: fix.latitude, lng: fix.longitude }))
    .catch((error: unknown) => log.debug('no position for the suggestions', error));

  const closeTimers = new Set<ReturnType<typeof setTimeout>>();
  onScopeDispose(() => {
    clearTimeout(wait);
    for (const timer of closeTimers) clearTimeout(timer);
  });

  return {
    suggestions,
    /** Shown while the field has focus, its text is long enough and there are suggestions. */
    open: computed(
      () => focused.value && field.get().length >= PLACE_MIN_CHARS && suggestions.value.length > 0,
    ),
    typed(): void {
      clearTimeout(wait);
      wait = setTimeout(() => {
        const text = field.get();
        if (text.length < PLACE_MIN_CHARS) return;
        const request = ++asked;
        services.maps.suggestPlaces(text, near.value, PLACE_RADIUS_M).then(
          (found) => {
            // An answer to an older text must not replace the newer one's.
            if (request === asked) suggestions.value = found;
          },
          (error: unknown) => log.warn('no suggestions', error),
        );
      }, PLACE_WAIT_MS);
    },
    choose(description: string): void {
      field.set(description);
      suggestions.value = [];
    },
    focus(): void {
      focused.value = true;
    },
    blur(): void {
      const timer = setTimeout(() => {
        closeTimers.delete(timer);
        focused.value = false;
      }, PLACE_LIST_CLOSE_MS);
      closeTimers.add(timer);
    },
  };
}
