/** A version component's value: its leading decimal digits, or null when it has none. */
function componentValue(component: string): number | null {
  const digits = /^\d+/.exec(component);
  return digits ? Number(digits[0]) : null;
}

/**
 * Compares dotted versions component by component as numbers (0.0.10 is newer than 0.0.8):
 * 1 when `a` is newer, -1 when older, 0 when equal. A component without leading digits compares
 * as neither greater nor smaller; when every compared component is equal, more components is newer.
 */
export function versionCompare(a: string, b: string): 1 | 0 | -1 {
  if (a === b) return 0;
  const left = a.split('.');
  const right = b.split('.');
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i++) {
    const x = componentValue(left[i] ?? '');
    const y = componentValue(right[i] ?? '');
    if (x === null || y === null) continue;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  if (left.length === right.length) return 0;
  return left.length > right.length ? 1 : -1;
}
