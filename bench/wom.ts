import { performance } from 'node:perf_hooks';
import { effectScope, watch } from 'vue';
import { onValue, ref } from 'firebase/database';
import { User } from '../src/data/account-stores';
import { WOM } from '../src/home/WOM';
import { createLoginRecord } from '../src/app/user-data';
import { memoryStorage } from '../test/harness/platform/storage';
import { testContext } from '../test/harness/context';
import { startData, type Phone } from '../test/harness/data';

/**
 * One sharer moves; ten watchers follow him on their WOM screens. Each fix is timed from the
 * sharer's write to the moment a watcher's row shows it, and, side by side on other connections of
 * the same watchers, to a bare listener on the same node: the screen's cost over the database's.
 */

const SHARER = 1;
const WATCHERS = Array.from({ length: 10 }, (_, at) => 2 + at);
const ROUNDS = 200;
const SPACING_MS = 25;

export interface WomFigures {
  watchers: number;
  rounds: number;
  row: { p50: number; p95: number };
  bare: { p50: number; p95: number };
  /** Row p95 over bare p95. */
  ratio: number;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const latitudeOf = (round: number): number => -33 - round / 10_000;

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('The bench setup did not settle in time.');
    await new Promise((done) => setTimeout(done, 10));
  }
}

export async function womBench(): Promise<WomFigures> {
  const data = await startData();
  const scopes: ReturnType<typeof effectScope>[] = [];
  try {
    const seeded: Record<string, unknown> = {
      [`user_details/${SHARER}`]: { f_name: 'Sharer', online_status: 'online', WOM: 'active' },
      [`user_location/${SHARER}/location`]: { lat: -33, lng: 18.4 },
    };
    for (const watcher of WATCHERS) {
      seeded[`user_details/${watcher}`] = { f_name: `Watcher ${watcher}` };
      seeded[`contacts/${SHARER}/${watcher}`] = true;
      seeded[`contacts/${watcher}/${SHARER}`] = true;
      seeded[`User_WOM/${watcher}/${SHARER}`] = true;
    }
    await data.seed(seeded);
    const sharer = await data.phone(SHARER);

    const rowTimes = new Map<number, number[]>();
    const bareTimes = new Map<number, number[]>();
    const note = (times: Map<number, number[]>, lat: unknown): void => {
      if (typeof lat !== 'number') return;
      const round = Math.round((-33 - lat) * 10_000);
      const list = times.get(round) ?? [];
      list.push(performance.now());
      times.set(round, list);
    };

    const screens: { rows: () => number }[] = [];
    const bare: Phone[] = [];
    for (const watcher of WATCHERS) {
      const phone = await data.phone(watcher);
      const login = createLoginRecord(memoryStorage());
      await login.save({
        isLogin: true,
        id: watcher,
        phone: '',
        areacode: '+27',
        sound: true,
        vibrate: true,
      });
      const scope = effectScope();
      scopes.push(scope);
      phone.as(() =>
        scope.run(() => {
          const ctrl = WOM({}, testContext({ login }));
          watch(
            () => ctrl.rows.value[0]?.location?.lat,
            (lat) => note(rowTimes, lat),
            { flush: 'sync' },
          );
          screens.push({ rows: () => ctrl.rows.value.filter((row) => row.location).length });
        }),
      );
      const listener = await data.phone(watcher);
      bare.push(listener);
      onValue(ref(listener.connection.database, `user_location/${SHARER}/location`), (snapshot) =>
        note(bareTimes, (snapshot.val() as { lat?: unknown } | null)?.lat),
      );
    }
    await until(() => screens.every((screen) => screen.rows() === 1));
    // The screens rebuild 300 ms after they attach their watcher; start once that has passed.
    await new Promise((done) => setTimeout(done, 800));
    rowTimes.clear();
    bareTimes.clear();

    const written = new Map<number, number>();
    const user = sharer.as(() => User(SHARER));
    for (let round = 1; round <= ROUNDS; round++) {
      written.set(round, performance.now());
      void user.set_location({ lat: latitudeOf(round), lng: 18.4 });
      await new Promise((done) => setTimeout(done, SPACING_MS));
    }
    await until(
      () =>
        (rowTimes.get(ROUNDS)?.length ?? 0) === WATCHERS.length &&
        (bareTimes.get(ROUNDS)?.length ?? 0) === WATCHERS.length,
    );

    const latencies = (times: Map<number, number[]>): number[] =>
      [...written].flatMap(([round, at]) => (times.get(round) ?? []).map((seen) => seen - at));
    const rows = latencies(rowTimes).sort((a, b) => a - b);
    const bares = latencies(bareTimes).sort((a, b) => a - b);
    const row = { p50: percentile(rows, 0.5), p95: percentile(rows, 0.95) };
    const bareFigures = { p50: percentile(bares, 0.5), p95: percentile(bares, 0.95) };
    return {
      watchers: WATCHERS.length,
      rounds: ROUNDS,
      row,
      bare: bareFigures,
      ratio: row.p95 / bareFigures.p95,
    };
  } finally {
    for (const scope of scopes) scope.stop();
    await data.close();
  }
}
