import { Browser } from '@capacitor/browser';

/** The in-app browser: a new window over the application with its address bar shown. */
export interface InAppBrowser {
  open(url: string): Promise<void>;
}

/** Capacitor Browser: a system browser view on phones, a new tab (target "_blank") on the web. */
export function capacitorBrowser(): InAppBrowser {
  return { open: (url) => Browser.open({ url, windowName: '_blank' }) };
}
