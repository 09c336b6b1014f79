/** How far from the screen's right edge a swipe may start, as Ionic's menu has it. */
export const EDGE_PX = 50;
/** How far the finger must travel towards the middle before the swipe counts. */
export const SWIPE_PX = 30;
/** Rows that slide open take a drag that starts on them, as Ionic gives their gesture precedence. */
const OWN_SWIPE = 'ion-item-sliding';

/**
 * Calls `swiped` for a drag that starts at the right edge of `surface` and moves left, while
 * `allowed()` says the side menu may be dragged open. It stands in for the menu's own gesture
 * until that is there; the returned function takes it away then, once a drag it is following
 * has ended (the menu's gesture never saw that drag begin).
 */
export function catchEdgeSwipe(
  surface: Pick<Window, 'addEventListener' | 'removeEventListener' | 'innerWidth'>,
  allowed: () => boolean,
  swiped: () => void,
): () => void {
  let startX: number | null = null;
  let stopped = false;
  // Seen on the way down: the elements beneath may keep the events from rising back up.
  const options = { capture: true, passive: true };
  const down = (event: PointerEvent) => {
    const onRow = (event.target as Partial<Element> | null)?.closest?.(OWN_SWIPE);
    startX =
      !onRow && allowed() && event.clientX >= surface.innerWidth - EDGE_PX ? event.clientX : null;
  };
  const move = (event: PointerEvent) => {
    if (startX === null || startX - event.clientX < SWIPE_PX) return;
    swiped();
    end();
  };
  const end = () => {
    startX = null;
    if (stopped) remove();
  };
  const remove = () => {
    surface.removeEventListener('pointerdown', down, options);
    surface.removeEventListener('pointermove', move, options);
    surface.removeEventListener('pointerup', end, options);
    surface.removeEventListener('pointercancel', end, options);
  };
  surface.addEventListener('pointerdown', down, options);
  surface.addEventListener('pointermove', move, options);
  surface.addEventListener('pointerup', end, options);
  surface.addEventListener('pointercancel', end, options);
  return () => {
    stopped = true;
    if (startX === null) remove();
  };
}
