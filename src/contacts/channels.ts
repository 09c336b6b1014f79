import type { LiveItem } from '../data/live';

/** Keeps the channels whose name contains `search`, ignoring letter case. */
export function searchName<I>(items: readonly I[], name: (item: I) => string, search: string): I[] {
  const wanted = search.toLowerCase();
  return wanted === ''
    ? [...items]
    : items.filter((item) => name(item).toLowerCase().includes(wanted));
}

/** The channel name a screen attached to an item of the user's list. */
export function channelName(item: LiveItem<unknown>): string {
  const name = (item.view as { name?: { value: unknown } }).name?.value;
  return typeof name === 'string' ? name : '';
}
