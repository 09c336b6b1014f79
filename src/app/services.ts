import { inject, type InjectionKey, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import type { WebService } from '../backend/web-service';
import type { Platform } from '../platform';
import type { BackPolicy } from './back-policy';
import type { AppConfig } from './config';
import type { InAppNotices } from './in-app-notices';
import type { Navigator } from './navigation';
import type { Outbox } from './outbox';
import type { RouteName, RouteParams } from './routes';
import type { ScreenCache } from './screen-cache';
import type { LoginRecord } from './user-data';

/**
 * Everything the shell gives the screens: the device facilities and the application-wide values.
 * A controller asks for the few it uses (`Pick<Services, 'login' | 'ui'>`), so a test builds only
 * those and a reader sees at once what a screen depends on.
 */
export interface Services extends Platform {
  config: AppConfig;
  login: LoginRecord;
  nav: Navigator;
  back: BackPolicy;
  web: WebService;
  cache: ScreenCache;
  /** What the user sent that the database does not have yet, kept until it is sent. */
  outbox: Outbox;
  /** Opens an address in the in-app browser, never inside the application. */
  openLink(link: string): void;
  /** The static map base, ready for the position's query keys. */
  getMap: string;
  /** Dragging the screen opens the side menu only while this is true. */
  sideMenuDraggable: Ref<boolean>;
  /**
   * Logout's first step: the user's presence ends ("offline" with his last-seen time) and the
   * phone's connection to the database closes.
   */
  disconnect(): Promise<void>;
  /** Ends the sign-in of the database session (logout's last step). */
  signOut(): Promise<void>;
  /** Banners of notifications that arrive while the application is on screen. */
  notices: InAppNotices;
}

export const servicesKey: InjectionKey<Services> = Symbol('tevanor services');

/** In a view: the services its controller is made with. */
export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('A screen was created outside the application frame.');
  return services;
}

/** In a view: its route's parameters as the texts of the address (the router has decoded them). */
export function useRouteParams<N extends RouteName>(name: N): RouteParams<N> {
  const route = useRoute();
  if (route.name !== name)
    throw new Error(`The view of ${name} was shown for ${String(route.name)}.`);
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(route.params)) {
    params[key] = Array.isArray(value) ? value.join('/') : value;
  }
  return params as RouteParams<N>;
}
