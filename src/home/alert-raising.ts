import { computed, shallowRef, type Ref } from 'vue';

const flows = shallowRef<readonly Ref<boolean>[]>([]);

/**
 * Whether an alert is being raised on this phone: its sheets are open, its SOS countdown runs or
 * its request is on its way. Nothing else may put a popup over it then.
 */
export const alertBeingRaised = computed(() => flows.value.some((raising) => raising.value));

/** An alert flow tells of its raising while it lasts; the returned function ends that. */
export function tellRaising(raising: Ref<boolean>): () => void {
  flows.value = [...flows.value, raising];
  return () => {
    flows.value = flows.value.filter((flow) => flow !== raising);
  };
}
