import { createServer, Socket, type Server } from 'node:net';
import { effectScope } from 'vue';
import { deleteApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { onChildAdded, ref } from 'firebase/database';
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
import { Outbox } from '../server/providers/outbox';
import { startBackend, type RunningBackend } from '../test/harness/backend';
import {
  operatorApp,
  projectRulesPath,
  type RunningCloud,
  startCloud,
} from '../test/harness/cloud';

/**
 * Alert reach under failure: an SOS to 200 members, of whom 20 % have had their app killed just
 * before (the phone's system closes the socket, nothing more is sent), 20 % have lost the network
 * silently (no packet in either direction, no close: they still read "online"), 20 % have logged
 * out on a device whose connection stays open (they read "online" and show no home screen), the
 * rest online with the home screen open. Each member is a real SDK connection keeping its presence
 * as the app does (on-disconnect "offline"), through a relay of its own that can cut or silence
 * it. The raiser raises the alert as the alert flow does; the figures say who learned of it
 * within 10 s, on screen or by push, and who did not.
 */
export interface ReachFigures {
  members: number;
  onScreen: number;
  /** Reached by push only (the row never showed on a screen). */
  byPush: number;
  notReached: number;
  lastReachedMs: number;
  /** Reached within the window, by what happened to the member's phone. */
  byCase: Record<Case, { members: number; reached: number }>;
}

/** Members who learn of an alert later than this count as not reached. */
export const REACH_WINDOW_MS = 10_000;

const MEMBERS = 200;
const RAISER = 1;
const GROUP = 10;
const pushPrefix = 'bench-push-';
const pushIdOf = (id: number) => `${pushPrefix}${id}`;

type Mode = 'open' | 'killed' | 'silent';
type Case = 'on screen' | Exclude<Mode, 'open'> | 'logged out';

/** members[i]'s case: the first fifth is killed, the second falls silent, the third logged out. */
function caseOf(i: number): Case {
  if (i < MEMBERS / 5) return 'killed';
  if (i < (2 * MEMBERS) / 5) return 'silent';
  if (i < (3 * MEMBERS) / 5) return 'logged out';
  return 'on screen';
}

/** The SOS as the alert flow raises it now: one request; the backend stores, lists, pushes. */
async function raiseSos(backend: RunningBackend, raiser: Connection): Promise<string> {
  const idToken = (await withConnection(raiser, () => currentIdToken())) ?? '';
  const answer = await fetch(`${backend.url}raise_alert`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: new URLSearchParams({
      alert_id: '14',
      active_alert_opt: 'Need_Help',
      lat: '-26.2',
      long: '28.04',
    }),
  });
  const raised = (await answer.json()) as { id?: unknown };
  if (typeof raised.id !== 'number')
    throw new Error(`the SOS was refused: ${JSON.stringify(raised)}`);
  return String(raised.id);
}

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

    // Every member's phone: signed in, presence kept; a phone that logged out shows no list.
    // Rows may show before the raise request has answered with the alert's id.
    const rows = new Map<string, Map<number, number>>();
    await Promise.all(
      members.map(async (id, i) => {
        const relay = new Relay(cloud.dbPort);
        relays[i] = relay;
        await relay.listen();
        const connection = connect(cloud, `member-${id}`, relay.port);
        connections.push(connection);
        await signInWithToken(await token(id), connection);
        scope.run(() => withConnection(connection, () => keepPresence(id)));
        await withConnection(connection, () => User(id).online_status('online'));
        if (caseOf(i) === 'logged out') return;
        onChildAdded(ref(connection.database, `AlertUserGroups/${id}`), (child) => {
          const shown = rows.get(child.key ?? '') ?? new Map<number, number>();
          rows.set(child.key ?? '', shown);
          if (!shown.has(id)) shown.set(id, Date.now());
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

    relays.forEach((relay, i) => {
      if (caseOf(i) === 'killed') relay.kill();
      else if (caseOf(i) === 'silent') relay.silence();
    });
    const raiser = connect(cloud, 'raiser', cloud.dbPort);
    connections.push(raiser);
    await signInWithToken(await token(RAISER), raiser);

    const outbox = new Outbox(backend.outboxDir);
    const raised = Date.now();
    const alertKey = await raiseSos(backend, raiser);
    const seenOnScreen = rows.get(alertKey) ?? new Map<number, number>();
    rows.set(alertKey, seenOnScreen);

    // Until every member has learned of it, or the window is over.
    const byPush = new Map<string, number>();
    const deadline = raised + REACH_WINDOW_MS;
    const reachedAt = (id: number): number | undefined => {
      const pushed = byPush.get(pushIdOf(id));
      const shown = seenOnScreen.get(id);
      const times = [pushed, shown].filter((at): at is number => at !== undefined);
      return times.length > 0 ? Math.min(...times) : undefined;
    };
    const inWindow = (id: number) => (reachedAt(id) ?? Infinity) <= deadline;
    while (Date.now() < deadline) {
      // The whole outbox: the developer inbox's page shows the latest pushes only.
      for (const push of await outbox.latest('push', Infinity)) {
        const data = push.data as { id?: unknown } | undefined;
        if (String(data?.id) === alertKey && !byPush.has(push.to)) byPush.set(push.to, push.time);
      }
      if (members.every(inWindow)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const reached = members.filter(inWindow);
    const onScreen = reached.filter((id) => (seenOnScreen.get(id) ?? Infinity) <= deadline);
    const byCase = {} as ReachFigures['byCase'];
    members.forEach((id, i) => {
      const entry = (byCase[caseOf(i)] ??= { members: 0, reached: 0 });
      entry.members += 1;
      if (inWindow(id)) entry.reached += 1;
    });
    return {
      members: MEMBERS,
      onScreen: onScreen.length,
      byPush: reached.length - onScreen.length,
      notReached: MEMBERS - reached.length,
      lastReachedMs:
        reached.length > 0
          ? Math.max(...reached.map((id) => reachedAt(id) ?? raised)) - raised
          : NaN,
      byCase,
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
