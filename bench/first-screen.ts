import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { serveApp, type RunningAppServer } from '../scripts/app-server';
import { launchChromium } from '../scripts/chromium';
import { distDir, startTestStack } from '../test/harness/stack';
import { auditScreens, type ScreenRow } from './screen-audits';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The build before the first screen was lightened, for the side-by-side figure. Any commit can be
 * named with TEVANOR_BENCH_BASELINE; this one is the last before that change.
 */
const BASELINE = process.env.TEVANOR_BENCH_BASELINE ?? '6a85ad1';
/**
 * The build whose screens waited for the database before they painted, audited beside this one.
 * Any commit can be named with TEVANOR_BENCH_SCREENS_BASELINE; this one is the last before that
 * change.
 */
const SCREENS_BASELINE = process.env.TEVANOR_BENCH_SCREENS_BASELINE ?? '7becfec';
/**
 * Words that choose the screens audited (TEVANOR_BENCH_SCREENS=home,chat: the screens whose name
 * holds one of them), so that work on one screen can be measured without the others; all by default.
 */
const SCREENS_CHOSEN = process.env.TEVANOR_BENCH_SCREENS?.split(',').filter(Boolean);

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
  /** Lighthouse on every screen opened by its address, this build ("now") beside the one before. */
  screens: ScreenRow[];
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
async function baselineApp(commit: string, settings: Record<string, string | number | boolean>) {
  const dir = await mkdtemp(join(tmpdir(), 'tevanor-baseline-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, commit], {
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
    distDir: join(dir, 'dist'),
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

/**
 * What Chrome says keeps the app from being installed (none: installable), asked on a first visit
 * once the service worker has had its chance to register.
 */
async function installabilityOf(url: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.locator('[data-action="register"]').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    return installabilityErrors.map((error) => error.errorId);
  } finally {
    await browser.close();
  }
}

/** The splash screen on a slow phone, now and before, and Lighthouse's view of every screen. */
export async function firstScreen(): Promise<FirstScreenFigures> {
  await build({ logLevel: 'warn' });
  const stack = await startTestStack();
  const settings = JSON.parse(
    (await (await fetch(stack.appUrl)).text()).match(/__TEVANOR_SETTINGS__=(\{.*?\});/)?.[1] ??
      '{}',
  ) as Record<string, string | number | boolean>;
  const before = await baselineApp(BASELINE, settings);
  const screensBefore =
    SCREENS_BASELINE === BASELINE ? before : await baselineApp(SCREENS_BASELINE, settings);
  // The older screens on a stack of their own: the sign-in service and the backend answer the
  // app of their own stack's origin only.
  const stackBefore = await startTestStack({ distDir: screensBefore.distDir });
  const now: RunningAppServer = await serveApp({ distDir, host: '127.0.0.1', port: 0, settings });
  const browser = await launchChromium();
  try {
    const registerNow = await timeToRegister(browser, now.url);
    const registerBefore = await timeToRegister(browser, before.app.url);
    const installabilityErrors = await installabilityOf(now.url);
    const screens = await auditScreens(
      [
        { name: 'now', stack, distDir },
        { name: 'before', stack: stackBefore, distDir: screensBefore.distDir },
      ],
      3,
      SCREENS_CHOSEN,
    );
    return {
      registerMs: { now: registerNow, before: registerBefore, ratio: registerNow / registerBefore },
      installabilityErrors,
      screens,
    };
  } finally {
    await browser.close();
    await now.close();
    await before.close();
    if (screensBefore !== before) await screensBefore.close();
    await stackBefore.close();
    await stack.close();
  }
}
