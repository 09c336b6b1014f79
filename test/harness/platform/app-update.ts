/** Test double: the test announces a version; `activated` counts the reloads asked for. */
export function scriptedUpdates() {
  let announce: ((activate: () => Promise<void>) => void) | null = null;
  let activated = 0;
  return {
    watch(onNewVersion: (activate: () => Promise<void>) => void) {
      announce = onNewVersion;
    },
    announce() {
      announce?.(async () => void activated++);
    },
    get activated() {
      return activated;
    },
  };
}
