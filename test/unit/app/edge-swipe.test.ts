import { describe, expect, it } from 'vitest';
import { catchEdgeSwipe } from '../../../src/app/edge-swipe';

/** A window 390 px wide that delivers pointer events by their type. */
function fakeWindow() {
  const handlers = new Map<string, (event: { clientX: number; target: unknown }) => void>();
  return {
    innerWidth: 390,
    addEventListener: (
      type: string,
      handler: (event: { clientX: number; target: unknown }) => void,
    ) => handlers.set(type, handler),
    removeEventListener: (type: string) => handlers.delete(type),
    send: (type: string, clientX = 0, target: unknown = null) =>
      handlers.get(type)?.({ clientX, target } as never),
    listening: () => handlers.size,
  };
}

type Step = [type: string, x?: number];

describe('catching a swipe from the right edge before the menu is in the page', () => {
  it.each<[string, Step[], boolean, number]>([
    [
      'a drag from the edge to the middle',
      [
        ['pointerdown', 385],
        ['pointermove', 300],
      ],
      true,
      1,
    ],
    [
      'a drag that starts away from the edge',
      [
        ['pointerdown', 300],
        ['pointermove', 100],
      ],
      true,
      0,
    ],
    [
      'a drag too short to count',
      [
        ['pointerdown', 385],
        ['pointermove', 360],
      ],
      true,
      0,
    ],
    [
      'a drag while the menu may not be dragged',
      [
        ['pointerdown', 385],
        ['pointermove', 200],
      ],
      false,
      0,
    ],
    [
      'a drag that lifted before it moved',
      [['pointerdown', 385], ['pointerup'], ['pointermove', 200]],
      true,
      0,
    ],
    [
      'one drag that goes on moving',
      [
        ['pointerdown', 385],
        ['pointermove', 340],
        ['pointermove', 200],
        ['pointermove', 100],
      ],
      true,
      1,
    ],
  ])('%s', (_, steps, allowed, swipes) => {
    const surface = fakeWindow();
    let swiped = 0;
    catchEdgeSwipe(
      surface as never,
      () => allowed,
      () => swiped++,
    );
    for (const [type, x] of steps) surface.send(type, x);
    expect(swiped).toBe(swipes);
  });

  it('listens no more once stopped', () => {
    const surface = fakeWindow();
    const stop = catchEdgeSwipe(
      surface as never,
      () => true,
      () => undefined,
    );
    stop();
    expect(surface.listening()).toBe(0);
  });

  it('leaves a drag on a row that slides to the row', () => {
    const surface = fakeWindow();
    let swiped = 0;
    catchEdgeSwipe(
      surface as never,
      () => true,
      () => swiped++,
    );
    const row = { closest: (selector: string) => (selector === 'ion-item-sliding' ? {} : null) };
    surface.send('pointerdown', 385, row);
    surface.send('pointermove', 200);
    expect(swiped).toBe(0);
  });

  it('still counts the drag it is following when stopped, and then listens no more', () => {
    const surface = fakeWindow();
    let swiped = 0;
    const stop = catchEdgeSwipe(
      surface as never,
      () => true,
      () => swiped++,
    );
    surface.send('pointerdown', 385);
    surface.send('pointermove', 375);
    stop();
    expect(surface.listening()).toBeGreaterThan(0);
    surface.send('pointermove', 300);
    expect(swiped).toBe(1);
    expect(surface.listening()).toBe(0);
  });
});
