import type { InAppBrowser } from '../../../src/platform/browser';

/** Test double: records every address it was asked to open. */
export function recordingBrowser(): InAppBrowser & { readonly opened: string[] } {
  const opened: string[] = [];
  return { opened, open: async (url) => void opened.push(url) };
}
