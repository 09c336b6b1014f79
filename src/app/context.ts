import { inject, type InjectionKey, type Ref } from 'vue';
import type { WebService } from '../backend/web-service';
import type { Platform } from '../platform';
import type { BackPolicy } from './back-policy';
import type { AppConfig } from './config';
import type { Navigator } from './navigation';
import type { ScreenCache } from './screen-cache';
import type { LoginRecord } from './user-data';

/** What the shell hands every screen: its services and the application-wide values. */
export interface AppContext {
  config: AppConfig;
  platform: Platform;
  login: LoginRecord;
  nav: Navigator;
  back: BackPolicy;
  web: WebService;
  cache: ScreenCache;
  /** Opens an address in the in-app browser, never inside the application. */
  openLink(link: string): void;
  /** The static map base, ready for the position's query keys. */
  getMap: string;
  /** Dragging the screen opens the side menu only while this is true. */
  side_menu_draggale: Ref<boolean>;
  /** Ends the database session (logout). */
  signOut(): Promise<void>;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('tevanor app');

export function useAppContext(): AppContext {
  const context = inject(appContextKey);
  if (!context) throw new Error('A screen was created outside the application frame.');
  return context;
}
