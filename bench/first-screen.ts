import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { serveApp, type RunningAppServer } from '../scripts/app-server';
import { routePath } from '../src/app/routes';
import { LAST_HOME_KEY } from '../src/home/last-home';
import { BROWSER_KEY_PREFIX } from '../src/platform/storage';
import { findChromium, launchChromium } from '../scripts/chromium';
import { logIn, registerAccount } from '../test/harness/journeys';
import { distDir, startTestStack, type TestStack } from '../test/harness/stack';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The build before the first screen was lightened, for the side-by-side figure. Any commit can be
 * named with TEVANOR_BENCH_BASELINE; this one is the last before that change.
 */
const BASELINE = process.env.TEVANOR_BENCH_BASELINE ?? '6a85ad1';

/** A slow phone: four times slower CPU, and a slow mobile network (Lighthouse's "slow 4G"). */
const CPU_SLOWDOWN = 4;
const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export interface FirstScreenFigures {
  /** Milliseconds to a visible REGISTER button on the slow phone, median of the runs. */
  registerMs: { now: number; before: number; ratio: number };
  /** What Chrome says keeps the app from being installed (none: installable). */
  installabilityErrors: string[];
  /** Lighthouse on the splash screen of a first visit. */
  lighthouse: Record<string, number>;
  /** Lighthouse on the home screen of a signed-in user whose browser has nothing cached. */
  lighthouseHome: Record<string, number>;
}

/**
 * The environment without npm's own settings and without the NODE_ENV that building the app set
 * in this process: either would make the nested install leave out the build tools.
 */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.toLowerCase().startsWith('npm_') && name !== 'NODE_ENV',
    ),
  );
}

/** Builds `commit` in a worktree of its own and serves it as that commit's server would. */
async function baselineApp(settings: Record<string, string | number | boolean>) {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-baseline-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, BASELINE], {
    cwd: root,
    stdio: 'ignore',
  });
  execFileSync('npm', ['ci', '--include=dev', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    stdio: 'ignore',
  });
  execFileSync(join(dir, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: dir,
    stdio: 'inherit',
    env: cleanEnv(),
  });
  const { serveApp: serveOld } = (await import(join(dir, 'scripts', 'app-server.ts'))) as {
    serveApp: typeof serveApp;
  };
  const app = await serveOld({ distDir: join(dir, 'dist'), host: '127.0.0.1', port: 0, settings });
  return {
    app,
    async close() {
      await app.close();
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'ignore' });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Time to the REGISTER button on a slow phone, cold cache, median of `runs`. */
async function timeToRegister(browser: Browser, url: string, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('[data-action="register"]').waitFor({ state: 'visible', timeout: 120_000 });
    times.push(Date.now() - started);
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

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

/** The four scores with the paint and interactive times; prints the audits not passed. */
function summary(
  result: Awaited<ReturnType<typeof lighthouse>>,
  page: string,
): Record<string, number> {
  const categories = result?.lhr.categories ?? {};
  const audits = result?.lhr.audits ?? {};
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
  const failing = Object.entries(categories)
    .flatMap(([, category]) => category.auditRefs)
    .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  if (failing.length > 0) {
    console.log(`  Lighthouse audits not passed on the ${page}: ${failing.join(', ')}`);
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
    'first-contentful-paint ms': ms('first-contentful-paint'),
    'largest-contentful-paint ms': ms('largest-contentful-paint'),
    'interactive ms': ms('interactive'),
  };
}

/**
 * Lighthouse's scores, and Chrome's own installability check in the same (non-incognito)
 * browser, where the service worker of the first visit has had its chance to register.
 */
async function lighthouseOf(
  url: string,
): Promise<{ scores: Record<string, number>; installabilityErrors: string[] }> {
  const chrome = await launchAuditChrome();
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(url);
    await page.locator('[data-action="register"]').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    await browser.close();
    return {
      scores: summary(result, 'splash screen'),
      installabilityErrors: installabilityErrors.map((error) => error.errorId),
    };
  } finally {
    chrome.kill();
  }
}

/** Where the audited phone is: a user of the app has its position on. */
const POSITION = { latitude: -26.2041, longitude: 28.0473 };

/**
 * Lighthouse on a returning user's home screen. The user signs in in Lighthouse's own browser,
 * with the position on, and stays until the home screen has kept its lists; then the service
 * worker, its caches and the HTTP cache are dropped while the session and the local storage stay,
 * and Lighthouse is told to keep the storage it would otherwise clear. What it measures is a
 * signed-in start with nothing of the app cached.
 */
async function lighthouseOfHome(stack: TestStack): Promise<Record<string, number>> {
  const account = await registerAccount(stack, 'Audit', 'User');
  const chrome = await launchAuditChrome();
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0]!;
    // Set on the browser's own context, so the page Lighthouse opens in it has them too.
    await context.grantPermissions(['geolocation'], { origin: new URL(stack.appUrl).origin });
    await context.setGeolocation(POSITION);
    const page = await context.newPage();
    await logIn(page, stack, account);
    await page.waitForFunction(
      (key) => localStorage.getItem(key) !== null,
      BROWSER_KEY_PREFIX + LAST_HOME_KEY,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(stack.appUrl).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    const result = await lighthouse(stack.appUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: true,
    });
    await browser.close();
    // A lost session would show the splash screen; its scores are not the home screen's.
    const shown = result?.lhr.finalDisplayedUrl ?? '';
    if (!shown.includes(routePath('app.landing'))) {
      throw new Error(`Lighthouse ended on ${shown}, not on the home screen`);
    }
    return summary(result, 'home screen');
  } finally {
    chrome.kill();
  }
}

/** The splash screen on a slow phone, now and before, with Lighthouse's view of it. */
export async function firstScreen(): Promise<FirstScreenFigures> {
  await build({ logLevel: 'warn' });
  const stack = await startTestStack();
  const settings = JSON.parse(
    (await (await fetch(stack.appUrl)).text()).match(/__TEVANOR_SETTINGS__=(\{.*?\});/)?.[1] ??
      '{}',
  ) as Record<string, string | number | boolean>;
  const before = await baselineApp(settings);
  const now: RunningAppServer = await serveApp({ distDir, host: '127.0.0.1', port: 0, settings });
  const browser = await launchChromium();
  try {
    const registerNow = await timeToRegister(browser, now.url);
    const registerBefore = await timeToRegister(browser, before.app.url);

    const audit = await lighthouseOf(now.url);
    const home = await lighthouseOfHome(stack);
    return {
      registerMs: { now: registerNow, before: registerBefore, ratio: registerNow / registerBefore },
      installabilityErrors: audit.installabilityErrors,
      lighthouse: audit.scores,
      lighthouseHome: home,
    };
  } finally {
    await browser.close();
    await now.close();
    await before.close();
    await stack.close();
  }
}
