import type { Delivery, KeptMessage, OutgoingContent, Settled } from '../app/outbox';
import type { Services } from '../app/services';
import { backendRequests, type GroupPushType, type PushSummary } from '../backend/requests';
import { User } from '../data/account-stores';
import { AlertDetailGroups, AlertUserGroups } from '../data/alert-stores';
import { keepConnection } from '../data/connection';
import { DetailGroups, DetailMessages, UserGroups } from '../data/conversation-stores';
import { firstOf, type LiveList } from '../data/live';
import type { ChatMessage, LastMessage } from '../data/records';
import type { Key, Written } from '../data/tree';
import { refusedByService } from '../data/write-refusal';
import { logger } from '../platform/log';
import { summaryText } from './message-content';

const log = logger('outgoing');

export const NOT_SENT = { title: 'Message not sent', message: 'This message could not be sent.' };

/** A message the database could not take now: nothing of it was stored, and it may go later. */
export const NOT_STORED_NOW =
  'The service could not store your message right now; try again in a moment.';

/** What the sender is told of a message the database refused, where its answer says why. */
export function notSentText(refusal: unknown): string {
  return refusedByService(refusal) ? NOT_STORED_NOW : NOT_SENT.message;
}

export type OutgoingServices = Pick<Services, 'login' | 'web' | 'ui'>;

/** What a group's or alert's `last_message` keeps: `type` only for text and pictures. */
export function lastMessageOf(message: OutgoingContent, from: number): LastMessage {
  const content = summaryText(message);
  if (message.type === 'text' || message.type === 'picture') {
    return { type: message.type, content, time: message.time, from };
  }
  return { content, time: message.time, from };
}

/** The steps of one message in its conversation. */
interface SendSteps {
  /** The one write of the message and everything it changes. */
  store(): Written;
  /** Whether an earlier attempt stored it. */
  stored(): Promise<boolean>;
  /** The push and the home rows, once it is stored; nobody waits for them. */
  announce(): void;
}

type On = <T>(work: () => T) => T;

/** Shows the conversation again on the home screen of every member who hid it. */
function reshow(on: On, hidden: () => LiveList<false>, show: (member: Key) => Written): void {
  const list = on(hidden);
  void list.loaded
    .then((members) => Promise.all(members.map((member) => on(() => show(member.key)))))
    .catch((error: unknown) => log.warn('a hidden conversation was not shown again', error))
    .finally(() => list.end());
}

/**
 * Announces a group or alert message to every other member through the backend, whatever his
 * presence reads: "online" may be a phone that has logged out or lost its network, and a phone
 * showing the conversation hides the notification itself. The backend reads the members and
 * never tells the sender; a cancelled retry leaves the message stored as it is.
 */
async function send_group_push(
  on: On,
  services: OutgoingServices,
  me: number,
  push: { from: string; type: GroupPushType; content: string },
): Promise<void> {
  const mine = on(() => User(me));
  const [first, last] = await Promise.all([firstOf(mine.getName()), firstOf(mine.getLastName())]);
  await backendRequests(services.web).send_group_chat_push({
    from: push.from,
    senderName: `${first ?? ''} ${last ?? ''}`,
    content: push.content,
    type: push.type,
  });
}

/** The one-to-one push: asked for with every message, whatever the friend's presence reads. */
async function send_push_notification(
  services: OutgoingServices,
  me: number,
  friend: string,
  summary: PushSummary,
): Promise<void> {
  await backendRequests(services.web).send_single_chat_push(me, friend, summary);
}

function quietly(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => log.warn(`${what} not sent`, error));
}

function oneToOne(on: On, services: OutgoingServices, me: number, kept: KeptMessage): SendSteps {
  const friend = kept.to.id;
  const [mine, theirs] = kept.keys;
  const { message } = kept;
  const summary = { content: summaryText(message), time: message.time };
  const store = on(() => DetailMessages(me));
  return {
    store: () =>
      store.send(friend, {
        keys: [mine ?? '', theirs ?? ''],
        message: { ...message, from: 0 } as ChatMessage,
        summary,
        // A shared contact is not counted among the new messages.
        counted: message.type !== 'contact',
      }),
    stored: () => store.has(friend, kept.id),
    announce: () =>
      quietly(send_push_notification(services, me, friend, { ...summary, unread: 0 }), 'the push'),
  };
}

function group(on: On, services: OutgoingServices, me: number, kept: KeptMessage): SendSteps {
  const id = kept.to.id;
  const { message } = kept;
  const store = on(() => DetailGroups(id));
  return {
    // Only text counts as unread.
    store: () =>
      store.send(
        kept.id,
        { ...message, from: me } as ChatMessage,
        lastMessageOf(message, me),
        message.type === 'text',
      ),
    stored: () => store.has(kept.id),
    announce() {
      if (message.type !== 'contact') {
        quietly(
          send_group_push(on, services, me, {
            from: id,
            type: 'group_chat',
            content: summaryText(message),
          }),
          'the group push',
        );
      }
      reshow(
        on,
        () => UserGroups(id).show_NewMsgToLanding(),
        (member) => UserGroups(member).show_landing_page(id),
      );
    },
  };
}

function alert(on: On, services: OutgoingServices, me: number, kept: KeptMessage): SendSteps {
  const id = kept.to.id;
  const { message } = kept;
  const store = on(() => AlertDetailGroups(id));
  return {
    store: () =>
      store.send(kept.id, { ...message, from: me } as ChatMessage, lastMessageOf(message, me)),
    stored: () => store.has(kept.id),
    announce() {
      // Only texts are pushed in an alert's conversation.
      if (message.type === 'text') {
        quietly(
          send_group_push(on, services, me, {
            from: id,
            type: 'alert_chat',
            content: message.content,
          }),
          'the alert push',
        );
      }
      reshow(
        on,
        () => AlertUserGroups(id).show_NewMsgToLanding(),
        (member) => AlertUserGroups(member).show_landing_page(id),
      );
    },
  };
}

const conversations = { single: oneToOne, group, alertgroup: alert };

/**
 * Sends kept messages through the connection that is current now: the message and what it
 * changes in one write, then its push and the home rows. A message that an earlier run may have
 * sent is looked up first; one the database refuses is looked up too, since the database client
 * resends a write whose answer a dropped connection lost, and a stored message refuses a second
 * copy.
 */
export function messageCourier(services: OutgoingServices) {
  const on = keepConnection();
  return async (kept: KeptMessage, firstTry: boolean): Promise<Delivery> => {
    const me = services.login.userData.value?.id;
    if (me === undefined) return { result: 'refused', cause: new Error('Nobody is logged in.') };
    const steps = conversations[kept.to.type](on, services, me, kept);
    // A look-up that fails counts as not stored: storing again writes the same keys, once.
    const stored = () => steps.stored().catch(() => false);
    if (!firstTry && (await stored())) return { result: 'stored' };
    try {
      await steps.store();
    } catch (refusal) {
      // Refused, yet there: this very write was stored before a dropped connection took its
      // answer, and the client's resend met it. Nothing of it was announced yet.
      if (!(await stored())) {
        log.warn(`a ${kept.message.type} message was refused`, refusal);
        return { result: 'refused', cause: refusal };
      }
    }
    steps.announce();
    return { result: 'stored' };
  };
}

/** A message kept by an earlier run that the database refused: the user learns of it now. */
export function unclaimedMessage(services: Pick<Services, 'ui'>, settled: Settled): void {
  if (settled.result === 'refused') {
    void services.ui.alert(NOT_SENT.title, notSentText(settled.cause));
  }
}
