import { onScopeDispose, shallowRef, type ShallowRef } from 'vue';

const MINUTE_MS = 60_000;

/** The time that age labels are counted to, moved on every minute while the scope lasts. */
export function minuteClock(): ShallowRef<number> {
  const now = shallowRef(Date.now());
  const timer = setInterval(() => (now.value = Date.now()), MINUTE_MS);
  onScopeDispose(() => clearInterval(timer));
  return now;
}
