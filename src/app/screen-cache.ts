import { shallowRef, type ShallowRef } from 'vue';

/**
 * The kept screens of one login. The frame keys its KeepAlive by `generation`, so dropping the
 * cache unmounts every kept screen, and with it every live read and watcher they own.
 */
export interface ScreenCache {
  readonly generation: ShallowRef<number>;
  drop(): void;
}

export function createScreenCache(): ScreenCache {
  const generation = shallowRef(0);
  return {
    generation,
    drop: () => void generation.value++,
  };
}
