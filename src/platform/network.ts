import { shallowRef, type ShallowRef } from 'vue';

/** Whether the device has a network at all; the database reconnects by itself once it has. */
export interface NetworkStatus {
  readonly online: ShallowRef<boolean>;
}

export function browserNetwork(win: Window = window): NetworkStatus {
  const online = shallowRef(win.navigator.onLine);
  win.addEventListener('online', () => (online.value = true));
  win.addEventListener('offline', () => (online.value = false));
  return { online };
}
