import { computed } from 'vue';
import { User } from '../data/account-stores';
import { bindTwoWay, type LiveObject } from '../data/live';
import type { UserProfile } from '../data/records';
import { logOut, type LogoutServices } from './logout';
import { routeTitle, type RouteParams } from './routes';
import type { Services } from './services';
import { logger } from '../platform/log';

const log = logger('settings');

/** Without a database session the phone may read only public fields, which cannot be bound. */
function bindProfile(live: LiveObject<Partial<UserProfile>>) {
  try {
    return bindTwoWay(live);
  } catch (error) {
    live.end();
    log.warn('the profile record cannot be bound', error);
    return null;
  }
}

/**
 * The settings screen: the push switches live in the local login record, the last-seen switch in
 * the profile record, bound two-way so a change made elsewhere shows here.
 */
export type SettingsServices = Pick<Services, 'login' | 'push'> & LogoutServices;

export function settings(
  _params: RouteParams<'app.settings'>,
  services: SettingsServices,
  openProfile: (id: number) => LiveObject<Partial<UserProfile>> = (id) => User(id).get(),
) {
  const { login, push } = services;
  const me = login.userData.value;
  const profile = me ? bindProfile(openProfile(me.id)) : null;

  const sound = computed(() => login.userData.value?.sound ?? false);
  const vibrate = computed(() => login.userData.value?.vibrate ?? false);
  // A profile without the field keeps the user's last-seen time hidden.
  const lastSeen = computed(() => profile?.fields.lastseen_status === true);

  async function rewriteLoginRecord(change: { sound?: boolean; vibrate?: boolean }): Promise<void> {
    const current = login.userData.value;
    if (!current) return;
    login.userData.value = { ...current, ...change };
    await login.persist();
  }

  return {
    title: routeTitle('app.settings'),
    sound,
    vibrate,
    lastSeen,
    async sound_click(on: boolean) {
      await rewriteLoginRecord({ sound: on });
      push.setSound(on);
    },
    async vibrate_click(on: boolean) {
      await rewriteLoginRecord({ vibrate: on });
      push.setVibrate(on);
    },
    async last_seen_click(on: boolean) {
      if (!profile) return;
      await profile.loaded;
      profile.fields.lastseen_status = on;
    },
    /** Forgets this user on the phone and opens the splash screen as the only screen. */
    logout: () => logOut(services),
  };
}
