import { createServer, Socket, type Server } from 'node:net';
import { effectScope } from 'vue';
import { deleteApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { onChildAdded, ref } from 'firebase/database';
import { AlertGroups, AlertUserGroups } from '../src/data/alert-stores';
import { User } from '../src/data/account-stores';
import {
  closeConnection,
  currentIdToken,
  openConnection,
  signInWithToken,
  withConnection,
  type Connection,
} from '../src/data/connection';
import { keepPresence } from '../src/data/presence';
import { SOS_ITEM } from '../src/home/alert-catalogue';
import { startBackend } from '../test/harness/backend';
import {
  operatorApp,
  projectRulesPath,
  type RunningCloud,
  startCloud,
} from '../test/harness/cloud';

/**
 * Alert reach under failure: an SOS to 200 members, of whom 20 % have had their app killed just
 * before (the phone's system closes the socket, nothing more is sent) and 20 % have lost the
 * network silently (no packet in either direction, no close), the rest online. Each member is a
 * real SDK connection keeping its presence as the app does (on-disconnect "offline"), through a
 * relay of its own that can cut or silence it. The raiser writes the alert as the alert flow does
 * and asks the backend to push the members who read "offline"; the figures say who learned of
 * it on screen, who by push, who not at all, and when the last one did.
 */
export interface ReachFigures {
  members: number;
  onScreen: number;
  byRaiserPush: number;
  byFollowUp: number;
  notReached: number;
  lastReachedMs: number;
}

const MEMBERS = 200;
const RAISER = 1;
const GROUP = 10;
const pushPrefix = 'bench-push-';
const pushIdOf = (id: number) => `${pushPrefix}${id}`;

type Mode = 'open' | 'killed' | 'silent';

/** A member's network: forwards both ways while open; a kill cuts it, silence swallows it. */
class Relay {
  mode: Mode = 'open';
  port = 0;
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();

  constructor(target: number) {
    this.server = createServer((phone) => {
      if (this.mode === 'killed') return void phone.destroy();
      const cloud = new Socket();
      const pair: [Socket, Socket] = [phone, cloud];
      this.pairs.add(pair);
      const forward = (from: Socket, to: Socket) =>
        from.on('data', (chunk) => {
          if (this.mode === 'open') to.write(chunk);
        });
      forward(phone, cloud);
      forward(cloud, phone);
      const end = () => {
        this.pairs.delete(pair);
        // A silent network carries no close either.
        if (this.mode === 'silent') return;
        phone.destroy();
        cloud.destroy();
      };
      phone.on('close', end).on('error', end);
      cloud.on('close', end).on('error', end);
      cloud.connect(target, '127.0.0.1');
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : 0;
        resolve();
      }),
    );
  }

  /** The phone's system closes the socket of a killed app: the server sees it go at once. */
  kill(): void {
    this.mode = 'killed';
    for (const [phone, cloud] of this.pairs) {
      phone.destroy();
      cloud.destroy();
    }
  }

  silence(): void {
    this.mode = 'silent';
  }

  close(): Promise<void> {
    for (const [phone, cloud] of this.pairs) {
      phone.destroy();
      cloud.destroy();
    }
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function connect(cloud: RunningCloud, name: string, dbPort: number): Connection {
  return openConnection(
    {
      firebase: {
        apiKey: 'bench-api-key',
        projectId: cloud.projectId,
        databaseURL: cloud.databaseURL,
      },
      emulator: { host: '127.0.0.1', databasePort: dbPort, authPort: cloud.authPort },
    },
    name,
  );
}

export async function alertReach(): Promise<ReachFigures> {
  const cloud = await startCloud({ rules: projectRulesPath });
  const backend = await startBackend(cloud);
  const admin = operatorApp(cloud, 'alert-reach-bench');
  const tree = getDatabase(admin);
  const token = (id: number) => getAuth(admin).createCustomToken(String(id));
  const members = Array.from({ length: MEMBERS }, (_, i) => RAISER + 1 + i);
  const everyone = [RAISER, ...members];
  const connections: Connection[] = [];
  const relays: Relay[] = [];
  const scope = effectScope();
  try {
    await tree.ref().update({
      ...Object.fromEntries(
        everyone.map((id) => [
          `user_details/${id}`,
          {
            f_name: `Member${id}`,
            l_name: 'Bench',
            userId: pushIdOf(id),
            online_status: 'offline',
          },
        ]),
      ),
      [`groups/${GROUP}`]: {
        countUser: everyone.length,
        user: Object.fromEntries(everyone.map((id) => [id, true])),
        group_type_id: '3',
        created: RAISER,
        last_message: { content: 'Group created', time: Date.now(), from: RAISER },
      },
      [`userUnread/${GROUP}`]: Object.fromEntries(everyone.map((id) => [id, { unread: 0 }])),
      ...Object.fromEntries(everyone.map((id) => [`userGroups/${id}/${GROUP}`, true])),
    });

    // Every member's phone: signed in, presence kept, the home screen's alert list read.
    const seenOnScreen = new Map<number, number>();
    let alertKey = '';
    await Promise.all(
      members.map(async (id) => {
        const relay = new Relay(cloud.dbPort);
        relays.push(relay);
        await relay.listen();
        const connection = connect(cloud, `member-${id}`, relay.port);
        connections.push(connection);
        await signInWithToken(await token(id), connection);
        scope.run(() => withConnection(connection, () => keepPresence(id)));
        await withConnection(connection, () => User(id).online_status('online'));
        onChildAdded(ref(connection.database, `AlertUserGroups/${id}`), (child) => {
          if (child.key === alertKey && !seenOnScreen.has(id)) seenOnScreen.set(id, Date.now());
        });
      }),
    );
    const online = async () => {
      const profiles = (await tree.ref('user_details').get()).val() as Record<
        string,
        { online_status?: string }
      >;
      return members.filter((id) => profiles[id]?.online_status === 'online');
    };
    while ((await online()).length < MEMBERS)
      await new Promise((resolve) => setTimeout(resolve, 50));

    // relays[i] is members[i]'s: the first fifth is killed, the second falls silent.
    relays.forEach((relay, i) => {
      if (i < MEMBERS / 5) relay.kill();
      else if (i < (2 * MEMBERS) / 5) relay.silence();
    });
    const raiser = connect(cloud, 'raiser', cloud.dbPort);
    connections.push(raiser);
    await signInWithToken(await token(RAISER), raiser);

    // The SOS, as the alert flow raises it: the record, the members' lists, then the push to the
    // members who read "offline".
    const raised = Date.now();
    const id = await withConnection(raiser, () => AlertGroups().next_id());
    alertKey = String(id);
    await withConnection(raiser, () =>
      AlertGroups().create(
        id,
        RAISER,
        members.length,
        members,
        'ALERT GROUP',
        3,
        null,
        'Need_Help',
        SOS_ITEM,
        {
          lat: -26.2,
          long: 28.04,
        },
      ),
    );
    await withConnection(raiser, () => AlertUserGroups().post(RAISER, members, id));
    const statuses = (await tree.ref('user_details').get()).val() as Record<
      string,
      { online_status?: string }
    >;
    const offline = members.filter((member) => statuses[member]?.online_status === 'offline');
    const idToken = (await withConnection(raiser, () => currentIdToken())) ?? '';
    const answer = await fetch(`${backend.url}send_group_chat_push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
      body: new URLSearchParams({
        push_ids: JSON.stringify(offline.map(pushIdOf)),
        from: String(id),
        Sender_name: `Member${RAISER} Bench`,
        message: JSON.stringify({ content: 'SOS', time: raised, unread: 0 }),
        type: 'alert_notification',
      }),
    });
    const raiserPushed = new Set(offline.map(pushIdOf));
    if (!answer.ok) throw new Error(`the alert push was refused: ${await answer.text()}`);

    // Until every member has learned of it, or the follow-up had time and more.
    const byPush = new Map<string, number>();
    const deadline = raised + backend.settings.alertFollowUpMs + 30_000;
    const shownTo = (pushId: string) => seenOnScreen.has(Number(pushId.slice(pushPrefix.length)));
    const reached = () =>
      seenOnScreen.size + [...byPush.keys()].filter((pushId) => !shownTo(pushId)).length;
    while (Date.now() < deadline) {
      for (const push of (await backend.outbox()).push) {
        const data = push.data as { id?: unknown } | undefined;
        if (String(data?.id) === alertKey && !byPush.has(push.to)) byPush.set(push.to, push.time);
      }
      if (reached() >= MEMBERS) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const pushedOnly = [...byPush.entries()].filter(([pushId]) => !shownTo(pushId));
    const times = [...seenOnScreen.values(), ...pushedOnly.map(([, at]) => at)];
    return {
      members: MEMBERS,
      onScreen: seenOnScreen.size,
      byRaiserPush: pushedOnly.filter(([pushId]) => raiserPushed.has(pushId)).length,
      byFollowUp: pushedOnly.filter(([pushId]) => !raiserPushed.has(pushId)).length,
      notReached: MEMBERS - seenOnScreen.size - pushedOnly.length,
      lastReachedMs: times.length > 0 ? Math.max(...times) - raised : NaN,
    };
  } finally {
    scope.stop();
    await Promise.all(
      connections.map((connection) => closeConnection(connection).catch(() => undefined)),
    );
    await Promise.all(relays.map((relay) => relay.close()));
    await deleteApp(admin);
    await backend.close();
    await cloud.close();
  }
}
