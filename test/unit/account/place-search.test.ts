import { effectScope, shallowRef } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PLACE_LIST_CLOSE_MS,
  PLACE_RADIUS_M,
  PLACE_WAIT_MS,
  placeSearch,
} from '../../../src/account/place-search';
import { recordingMaps } from '../../harness/platform/maps';
import { PositionError } from '../../../src/platform/position';
import { fixAt, scriptedPosition } from '../../harness/platform/position';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function search(position = scriptedPosition(fixAt(-33.92, 18.42))) {
  const maps = recordingMaps({
    Lon: ['Long Street, Cape Town', 'Loop Street, Cape Town'],
    Long: ['Long Street, Cape Town'],
  });
  const text = shallowRef('');
  const scope = effectScope();
  const places = scope.run(() =>
    placeSearch(
      { maps, position },
      { get: () => text.value, set: (value) => (text.value = value) },
    ),
  )!;
  const type = (value: string) => {
    text.value = value;
    places.typed();
  };
  return { maps, text, places, type, scope };
}

describe('the address field’s place suggestions', () => {
  it('asks once typing has paused, from three characters on, near the phone', async () => {
    const { maps, places, type, scope } = search();
    await vi.advanceTimersByTimeAsync(0);
    places.focus();
    type('Lo');
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS);
    expect(maps.asked).toEqual([]);
    type('Lon');
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS - 1);
    type('Long');
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS);
    expect(maps.asked).toEqual([
      { text: 'Long', near: { lat: -33.92, lng: 18.42 }, radius: PLACE_RADIUS_M },
    ]);
    expect(places.suggestions.value).toEqual(['Long Street, Cape Town']);
    expect(places.open.value).toBe(true);
    scope.stop();
  });

  it('puts a chosen suggestion into the field, and closes the list a moment after the field is left', async () => {
    const { text, places, type, scope } = search();
    places.focus();
    type('Lon');
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS);
    places.blur();
    await vi.advanceTimersByTimeAsync(PLACE_LIST_CLOSE_MS - 1);
    expect(places.open.value).toBe(true);
    places.choose('Loop Street, Cape Town');
    expect(text.value).toBe('Loop Street, Cape Town');
    places.focus();
    expect(places.open.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    scope.stop();
  });

  it('without a position asks without a bias', async () => {
    const { maps, type, scope } = search(scriptedPosition(new PositionError('denied')));
    type('Lon');
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS);
    expect(maps.asked).toEqual([{ text: 'Lon', near: null, radius: PLACE_RADIUS_M }]);
    scope.stop();
  });
});
