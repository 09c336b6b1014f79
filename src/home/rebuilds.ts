import { effectScope, onScopeDispose, watch, type EffectScope } from 'vue';

/** Watcher firings schedule a rebuild this long after each firing. */
export const REBUILD_DELAY_MS = 300;

/**
 * Runs `build` REBUILD_DELAY_MS after every call of the returned function. Firings are not merged:
 * a rebuild starts from the live lists' current contents, so a late one only repeats work. Pending
 * rebuilds are dropped with the screen.
 */
export function delayedRebuild(build: () => void): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onScopeDispose(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  return () => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      build();
    }, REBUILD_DELAY_MS);
    timers.add(timer);
  };
}

/**
 * Each rebuild opens its rows' reads afresh in a scope of its own; the previous rebuild's reads end
 * only once the new ones are open, so a node read by both stays listened and costs no download.
 */
export function freshReads() {
  let current: EffectScope | null = null;
  onScopeDispose(() => current?.stop());
  return <T>(open: () => T): T => {
    const next = effectScope(true);
    const made = next.run(open) as T;
    current?.stop();
    current = next;
    return made;
  };
}

/**
 * Opens something for every key `keys` yields and ends it when the key goes away: the watchers on
 * each of the user's own groups and alerts, added and removed as the user's lists change.
 */
export function followEach(keys: () => readonly string[], open: (key: string) => void): void {
  const opened = new Map<string, EffectScope>();
  watch(
    keys,
    (now) => {
      const wanted = new Set(now);
      for (const [key, scope] of opened) {
        if (wanted.has(key)) continue;
        scope.stop();
        opened.delete(key);
      }
      for (const key of wanted) {
        if (opened.has(key)) continue;
        const scope = effectScope(true);
        scope.run(() => open(key));
        opened.set(key, scope);
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    for (const scope of opened.values()) scope.stop();
    opened.clear();
  });
}
