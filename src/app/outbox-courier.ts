import { watchConnected } from '../data/connected';
import { keepConnection } from '../data/connection';
import { messageCourier, unclaimedMessage, type OutgoingServices } from '../messaging/outgoing';
import type { Courier } from './outbox';

/**
 * The outbox's way out, through the connection that is current when it is made: whether the
 * database is reachable, and each kind's send steps.
 */
export function outboxCourier(services: OutgoingServices): Courier {
  const on = keepConnection();
  const message = on(() => messageCourier(services));
  return {
    watchConnected: (change) => on(() => watchConnected(change)),
    deliver: (entry, firstTry) => message(entry, firstTry),
    unclaimed: (_entry, settled) => unclaimedMessage(services, settled),
  };
}
