import { shallowRef } from 'vue';
import type { NetworkStatus } from '../../../src/platform/network';

/** Test double: the test switches the network with `online.value`. */
export function scriptedNetwork(initially = true): NetworkStatus {
  return { online: shallowRef(initially) };
}
