import { Browser } from '@capacitor/browser';

/** The in-app browser: a new window over the application with its address bar shown. */
export interface InAppBrowser {
  open(url: string): Promise<void>;
}

/** Capacitor Browser: a system browser view on phones, a new tab (target "_blank") on the web. */
export function capacitorBrowser(): InAppBrowser {
  return { open: (url) => Browser.open({ url, windowName: '_blank' }) };
}

/** Test double: records every address it was asked to open. */
export function recordingBrowser(): InAppBrowser & { readonly opened: string[] } {
  const opened: string[] = [];
  return { opened, open: async (url) => void opened.push(url) };
}
