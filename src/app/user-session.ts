import { effectScope, watch, type EffectScope } from 'vue';
import { Login, User } from '../data/account-stores';
import { keepConnection, whenAuthReady } from '../data/connection';
import { keepPresence, type Presence } from '../data/presence';
import { startTracking, type TrackingServices } from '../home/tracking';
import { logger } from '../platform/log';
import { offerPush, type PushOffer, type PushOfferServices } from './push-offer';
import type { Services } from './services';

const log = logger('session');

export type UserSessionServices = TrackingServices & PushOfferServices & Pick<Services, 'config'>;

/** The signed-in user's presence and tracking, followed from the login record. */
export interface UserSessions {
  /**
   * Logout's first step: tracking stops, and the user reads "offline" with his last-seen time,
   * with nothing left on the server to write for him later.
   */
  leave(): Promise<void>;
  /** Stops following the login record (the application's end). */
  end(): void;
}

interface Running {
  id: number;
  scope: EffectScope;
  presence: Presence;
  /** Notifications for this user on this installation (asked for once he is signed in). */
  offer: PushOffer;
}

function stopRunning(running: Running): void {
  running.scope.stop();
  running.offer.cancel();
}

/**
 * What every screen relies on for the signed-in user, in the order the home screen once started
 * it: "online", the position watch with the pause and resume listeners and the background
 * service, the server's "offline" for a dropped connection, the device record and the last
 * sign-in; then notifications for him on this installation.
 */
function startFor(id: number, services: UserSessionServices): Running {
  const scope = effectScope(true);
  const presence = scope.run(() => {
    const user = User(id);
    void user.online_status('online');
    const tracking = startTracking(services);
    const kept = keepPresence(id, tracking.foreground);
    void Login().update_app_version(id, {
      platform: services.device.platform,
      app_ver: services.config.appVersion,
    });
    void user.update();
    return kept;
  }) as Presence;
  return { id, scope, presence, offer: offerPush(services) };
}

/**
 * Starts the session of whoever the login record names, once the database knows him too: at the
 * application's start for a user who stayed signed in, and at every login or registration, on
 * whichever screen. A record without its database session behind it starts nothing (the shell
 * logs such a user out).
 */
export function followSignedInUser(services: UserSessionServices): UserSessions {
  let running: Running | null = null;
  let turn = 0;
  const on = keepConnection();

  async function follow(id: number | null): Promise<void> {
    const mine = ++turn;
    if (running && running.id !== id) {
      // The record changed without a logout's leave: the session it named is over all the same.
      stopRunning(running);
      running = null;
    }
    if (id === null || running) return;
    const signedInAs = await on(() => whenAuthReady());
    if (mine !== turn || running) return;
    if (signedInAs !== String(id)) {
      log.warn('the login record names a user the database does not know; no session started');
      return;
    }
    running = on(() => startFor(id, services));
  }

  const stop = watch(
    () => services.login.userData.value?.id ?? null,
    (id) => void follow(id).catch((error: unknown) => log.warn('session not started', error)),
    { immediate: true },
  );

  return {
    async leave() {
      turn += 1;
      const left = running;
      running = null;
      if (!left) return;
      stopRunning(left);
      await left.presence.leave();
    },
    end() {
      stop();
      if (running) stopRunning(running);
      running = null;
    },
  };
}
