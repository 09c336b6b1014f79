import { computed, shallowRef, type ComputedRef } from 'vue';
import { addressOf, type RouteTarget } from './routes';

export interface GoOptions {
  /** Cuts the history: the new screen shows no back button and back does not lead past it. */
  noBack?: boolean;
}

/** Moves between screens and keeps the history that the back button walks. */
export interface Navigator {
  go(target: RouteTarget, options?: GoOptions): Promise<void>;
  /** Returns to the previous screen; false (and nothing happens) on the first one. */
  back(): boolean;
  canGoBack(): boolean;
  readonly hasBackEntry: ComputedRef<boolean>;
  readonly current: ComputedRef<string>;
}

/** What the navigator needs of the router: show an address without a history of its own. */
export interface ScreenOutlet {
  replace(address: string): Promise<unknown>;
}

/**
 * The history lives here rather than in the router (or the browser), because "no back entry" must
 * really remove the earlier screens: the router only ever replaces what it shows.
 */
export function createNavigator(
  outlet: ScreenOutlet,
  firstAddress: string,
  /** Screens beneath the first one, oldest first: back leads through them. */
  beneath: readonly string[] = [],
): Navigator {
  const stack = shallowRef<readonly string[]>([...beneath, firstAddress]);
  const hasBackEntry = computed(() => stack.value.length > 1);
  return {
    async go(target, options = {}) {
      const address = addressOf(target);
      stack.value = options.noBack ? [address] : [...stack.value, address];
      await outlet.replace(address);
    },
    back() {
      if (stack.value.length < 2) return false;
      stack.value = stack.value.slice(0, -1);
      void outlet.replace(stack.value[stack.value.length - 1] as string);
      return true;
    },
    canGoBack: () => stack.value.length > 1,
    hasBackEntry,
    current: computed(() => stack.value[stack.value.length - 1] as string),
  };
}
