import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { launch as launchChrome } from 'chrome-launcher';
import { addressOf, type RouteTarget } from '../src/app/routes';
import { findChromium } from '../scripts/chromium';
import { logIn, registerAccount, type JourneyAccount } from '../test/harness/journeys';
import type { TestStack } from '../test/harness/stack';

/** A build of the app as a stack of its own serves it, with the folder it was built into. */
export interface AuditedBuild {
  name: string;
  stack: TestStack;
  distDir: string;
}

/** One Lighthouse run of one screen. */
export interface ScreenAudit {
  performance: number;
  accessibility: number;
  'best-practices': number;
  'FCP ms': number;
  'LCP ms': number;
  /** The scripts the page had asked for by its first paint, as their gzip files weigh. */
  'JS gzip KB before usable': number;
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const MESSAGES = 50;
/** Where the audited phone is: a user of the app has its position on. */
const POSITION = { latitude: -26.2041, longitude: 28.0473 };

/** The signed-in screens audited by their address, as a reload or a link opens them. */
function screensOf(friend: JourneyAccount): Array<{ name: string; target: RouteTarget }> {
  return [
    { name: 'home', target: { name: 'app.landing' } },
    {
      name: `one-to-one chat, ${MESSAGES} messages`,
      target: { name: 'app.mychat', params: { id: String(friend.id) } },
    },
    { name: 'contacts', target: { name: 'app.connections' } },
    { name: 'group list', target: { name: 'app.cell_groups' } },
    { name: 'profile ("Me")', target: { name: 'app.profile' } },
    { name: 'WOM', target: { name: 'app.WOM' } },
    { name: 'settings', target: { name: 'app.settings' } },
  ];
}

/**
 * The audited user's world: two contacts, a one-to-one conversation of 50 texts with the first, a
 * cell group with both, and the second sharing his position with him on WOM.
 */
export async function seedWorld(stack: TestStack) {
  const me = await registerAccount(stack, 'Audit', 'User');
  const friend = await registerAccount(stack, 'Thandi', 'Nkosi');
  const watched = await registerAccount(stack, 'Sipho', 'Dube');
  const tree = stack.tree;
  const values: Record<string, unknown> = {};
  for (const other of [friend, watched]) {
    values[`contacts/${me.id}/${other.id}`] = true;
    values[`contacts/${other.id}/${me.id}`] = true;
  }
  const start = Date.now() - MESSAGES * 60_000;
  for (let n = 0; n < MESSAGES; n++) {
    const time = start + n * 60_000;
    const mine = n % 3 !== 0;
    const content = mine
      ? `Message ${n + 1}: are you home yet? The road past the school is closed.`
      : `Message ${n + 1}: on my way, I will text you when I get there.`;
    values[`detailMessages/${me.id}/${friend.id}/${tree.ref().push().key}`] = {
      type: 'text',
      content,
      time,
      from: mine ? 0 : 1,
    };
  }
  values[`messages/${me.id}/${friend.id}`] = {
    content: 'the last message',
    time: start + MESSAGES * 60_000,
    unread: 0,
  };
  const group = 900_000 + (me.id % 1000);
  values[`groups/${group}`] = {
    countUser: 3,
    user: { [me.id]: true, [friend.id]: true, [watched.id]: true },
    group_type_id: '1',
    name: 'Night watch',
    last_message: { content: 'Group created', time: Date.now(), from: me.id },
    created: me.id,
  };
  for (const member of [me, friend, watched]) {
    values[`userGroups/${member.id}/${group}`] = true;
    values[`userUnread/${group}/${member.id}`] = { unread: 0 };
  }
  values[`emergencyContacts/${watched.id}/${me.id}`] = true;
  values[`User_WOM/${me.id}/${watched.id}`] = true;
  values[`user_details/${watched.id}/WOM`] = 'active';
  values[`user_location/${watched.id}`] = {
    location: { lat: POSITION.latitude, lng: POSITION.longitude },
    lastSeen: Date.now(),
  };
  await stack.seed(values);
  return { me, friend };
}

/** A Chrome for Lighthouse, in an ordinary (non-incognito) profile of its own. */
function launchAuditChrome() {
  return launchChrome({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

async function gzipKB(build: AuditedBuild, urls: string[]): Promise<number> {
  let bytes = 0;
  for (const url of urls) {
    const path = new URL(url).pathname;
    bytes += (
      await stat(join(build.distDir, `${path}.gz`)).catch(() => stat(join(build.distDir, path)))
    ).size;
  }
  return Math.round(bytes / 1024);
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

function auditOf(result: Result, jsKB: number): ScreenAudit {
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    'FCP ms': ms('first-contentful-paint'),
    'LCP ms': ms('largest-contentful-paint'),
    'JS gzip KB before usable': jsKB,
  };
}

/** The audits not passed, by id, to say what costs a screen its points. */
function failing(result: Result): string[] {
  const { categories, audits } = result.lhr;
  return Object.values(categories)
    .flatMap((category) => category.auditRefs)
    .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
}

/** The scripts requested before the page first painted: what its first paint needed. */
function scriptsBeforePaint(result: Result): string[] {
  const metrics = result.lhr.audits.metrics?.details as
    { items?: Array<Record<string, number | undefined>> } | undefined;
  const painted = metrics?.items?.[0]?.observedFirstContentfulPaint ?? Infinity;
  const requests = result.lhr.audits['network-requests']?.details as
    | { items?: Array<{ url: string; resourceType?: string; networkRequestTime?: number }> }
    | undefined;
  return (requests?.items ?? [])
    .filter(
      (item) => item.resourceType === 'Script' && (item.networkRequestTime ?? Infinity) < painted,
    )
    .map((item) => item.url);
}

type Outcome = { audit: ScreenAudit; failing: string[] } | { endedOn: string };

/** Lighthouse on `opened` in the audit Chrome, which must end on the screen at `shows`. */
async function auditOnce(
  port: number,
  build: AuditedBuild,
  opened: string,
  shows: string,
  keepStorage: boolean,
): Promise<Outcome> {
  const result = await lighthouse(new URL(opened, build.stack.appUrl).href, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    disableStorageReset: keepStorage,
  });
  const shown = result?.lhr.finalDisplayedUrl ?? '';
  // A lost session would show the splash screen; its scores are not this screen's.
  if (!result || new URL(shown).pathname !== shows) return { endedOn: shown };
  return {
    audit: auditOf(result, await gzipKB(build, scriptsBeforePaint(result))),
    failing: failing(result),
  };
}

export interface ScreenRow {
  screen: string;
  /** Per build, the runs' medians; null when a build could not show the screen. */
  medians: Record<string, ScreenAudit | null>;
  notPassed: Record<string, string[]>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Lighthouse (mobile) on every screen opened by its address, `runs` times each, the builds
 * alternating run by run so that the machine's load falls on all of them alike. The splash screen
 * first, as a first visit. Then the user signs in once per build in Lighthouse's own browser, with
 * the position on, and visits each screen so that it has kept what it shows; before each run the
 * service worker, its caches and the HTTP cache are dropped while the session and the local storage
 * stay, and Lighthouse keeps the storage it would otherwise clear. What it measures is a signed-in
 * start with nothing of the app cached.
 */
export async function auditScreens(
  builds: AuditedBuild[],
  runs = 3,
  only?: string[],
): Promise<ScreenRow[]> {
  const chosen = (name: string) =>
    !only || only.some((word) => name.toLowerCase().includes(word.toLowerCase()));
  const splash = { name: 'splash', opened: '/', shows: addressOf({ name: 'app.splash' }) };
  // Each stack its own world: the same people, their ids of its own.
  const worlds = new Map<AuditedBuild, Awaited<ReturnType<typeof seedWorld>>>();
  for (const build of builds) worlds.set(build, await seedWorld(build.stack));
  const screensOfBuild = (build: AuditedBuild) =>
    screensOf(worlds.get(build)!.friend)
      .filter(({ name }) => chosen(name))
      .map(({ name, target }) => ({
        name,
        opened: addressOf(target),
        shows: addressOf(target),
      }));
  const names = screensOfBuild(builds[0]!).map((screen) => screen.name);
  const results = new Map<string, { audits: ScreenAudit[]; failing: Set<string> }>();
  const record = (name: string, build: AuditedBuild, outcome: Outcome) => {
    const key = `${name}\u0000${build.name}`;
    const entry = results.get(key) ?? { audits: [], failing: new Set<string>() };
    results.set(key, entry);
    if ('endedOn' in outcome) {
      console.log(`  ${build.name}, ${name}: Lighthouse ended on ${outcome.endedOn}`);
      return;
    }
    entry.audits.push(outcome.audit);
    for (const id of outcome.failing) entry.failing.add(id);
  };

  // A first visit each time: Lighthouse clears the origin's storage before it loads the page.
  const firstVisits = await launchAuditChrome();
  try {
    for (let run = 0; run < (chosen(splash.name) ? runs : 0); run++) {
      for (const build of builds) {
        record(
          splash.name,
          build,
          await auditOnce(firstVisits.port, build, splash.opened, splash.shows, false),
        );
      }
    }
  } finally {
    firstVisits.kill();
  }

  const chrome = await launchAuditChrome();
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0]!;
    for (const build of builds) {
      const origin = new URL(build.stack.appUrl).origin;
      await context.grantPermissions(['geolocation'], { origin });
      await context.setGeolocation(POSITION);
      const page = await context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await logIn(page, build.stack, worlds.get(build)!.me);
      for (const screen of screensOfBuild(build)) {
        await page.goto(new URL(screen.opened, build.stack.appUrl).href);
        await page.locator('[data-screen]').first().waitFor({ timeout: 60_000 });
        // Long enough for every screen to have kept what it shows.
        await page.waitForTimeout(3000);
      }
      await page.close();
    }
    for (let run = 0; run < runs; run++) {
      for (const [at, name] of names.entries()) {
        for (const build of builds) {
          const screen = screensOfBuild(build)[at]!;
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Storage.clearDataForOrigin', {
            origin: new URL(build.stack.appUrl).origin,
            storageTypes: 'service_workers,cache_storage',
          });
          await cdp.send('Network.clearBrowserCache');
          await page.close();
          record(
            name,
            build,
            await auditOnce(chrome.port, build, screen.opened, screen.shows, true),
          );
        }
      }
    }
    await browser.close();
  } finally {
    chrome.kill();
  }
  return [...(chosen(splash.name) ? [splash.name] : []), ...names].map((name) => {
    const medians: ScreenRow['medians'] = {};
    const notPassed: ScreenRow['notPassed'] = {};
    for (const build of builds) {
      const entry = results.get(`${name}\u0000${build.name}`);
      const audits = entry?.audits ?? [];
      medians[build.name] =
        audits.length === 0
          ? null
          : (Object.fromEntries(
              Object.keys(audits[0]!).map((field) => [
                field,
                median(audits.map((one) => one[field as keyof ScreenAudit])),
              ]),
            ) as unknown as ScreenAudit);
      notPassed[build.name] = [...(entry?.failing ?? [])];
    }
    return { screen: name, medians, notPassed };
  });
}
