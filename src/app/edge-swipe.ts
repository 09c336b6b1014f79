/** How far from the screen's right edge a swipe may start, as Ionic's menu has it. */
export const EDGE_PX = 50;
/** How far the finger must travel towards the middle before the swipe counts. */
export const SWIPE_PX = 30;

/**
 * Calls `swiped` for a drag that starts at the right edge of `surface` and moves left, while
 * `allowed()` says the side menu may be dragged open: the menu's own gesture exists only once
 * the menu has loaded. Returns the function that stops listening.
 */
export function catchEdgeSwipe(
  surface: Pick<Window, 'addEventListener' | 'removeEventListener' | 'innerWidth'>,
  allowed: () => boolean,
  swiped: () => void,
): () => void {
  let startX: number | null = null;
  const down = (event: PointerEvent) => {
    startX = allowed() && event.clientX >= surface.innerWidth - EDGE_PX ? event.clientX : null;
  };
  const move = (event: PointerEvent) => {
    if (startX === null || startX - event.clientX < SWIPE_PX) return;
    startX = null;
    swiped();
  };
  const up = () => (startX = null);
  // Seen on the way down: the elements beneath may keep the events from rising back up.
  const options = { capture: true, passive: true };
  surface.addEventListener('pointerdown', down, options);
  surface.addEventListener('pointermove', move, options);
  surface.addEventListener('pointerup', up, options);
  surface.addEventListener('pointercancel', up, options);
  return () => {
    surface.removeEventListener('pointerdown', down, options);
    surface.removeEventListener('pointermove', move, options);
    surface.removeEventListener('pointerup', up, options);
    surface.removeEventListener('pointercancel', up, options);
  };
}
