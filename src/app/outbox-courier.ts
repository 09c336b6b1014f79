import { watchConnected } from '../data/connected';
import { keepConnection } from '../data/connection';
import { alertCourier } from '../home/alert-raise';
import { messageCourier, unclaimedMessage } from '../messaging/outgoing';
import type { Courier } from './outbox';
import type { Services } from './services';

export type CourierServices = Pick<Services, 'login' | 'web' | 'ui' | 'nav' | 'position'>;

/**
 * The outbox's way out, through the connection that is current when it is made: whether the
 * database is reachable, and each kind's send steps.
 */
export function outboxCourier(services: CourierServices): Courier {
  const on = keepConnection();
  const message = on(() => messageCourier(services));
  const alert = on(() => alertCourier(services));
  return {
    watchConnected: (change) => on(() => watchConnected(change)),
    deliver: (entry, firstTry, retrying) =>
      entry.kind === 'alert' ? alert.deliver(entry, retrying) : message(entry, firstTry),
    unclaimed: (entry, settled) =>
      entry.kind === 'alert'
        ? alert.unclaimed(entry, settled)
        : unclaimedMessage(services, settled),
  };
}
