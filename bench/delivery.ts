import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium';
import { registerAccount } from '../test/harness/journey';
import { distDir, startTestStack, type TestStack } from '../test/harness/stack';

/** What a page fetched until it was ready: JavaScript by its gzip size, and everything by wire. */
export interface Load {
  /** Sum of the gzip sizes of the JavaScript files fetched from the network. */
  jsGzipKB: number;
  /** Bytes received for every response, as the browser counted them (brotli where offered). */
  wireKB: number;
  /** Responses fetched from the network (not from the service worker or a cache). */
  requests: number;
  /** App files (js, css, html, pictures of the app) that came from the network. */
  appFilesFromNetwork: number;
}

export interface DeliveryFigures {
  splash: Load;
  home: Load;
  splashSecondVisit: Load;
  homeSecondVisit: Load;
}

const PHONE = { width: 390, height: 844 };

/** The gzip size of a built file: its precompressed copy when there is one. */
function gzipSizeOf(pathname: string): number {
  const file = join(distDir, pathname);
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  if (existsSync(file)) return gzipSync(readFileSync(file)).length;
  return 0;
}

/**
 * Follows the network requests of a page through the DevTools protocol. `stop` counts those
 * asked for until then: what loads after the screen is ready does not hold it up.
 */
async function recordLoad(page: Page): Promise<{ cdp: CDPSession; stop(): Load }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const asked = new Set<string>();
  let open = true;
  const urls = new Map<string, { url: string; fromWorker: boolean; cached: boolean }>();
  let wire = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (open) asked.add(event.requestId);
  });
  cdp.on('Network.responseReceived', (event) => {
    if (!asked.has(event.requestId)) return;
    urls.set(event.requestId, {
      url: event.response.url,
      fromWorker: event.response.fromServiceWorker === true,
      cached: event.response.fromDiskCache === true,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const seen = urls.get(event.requestId);
    if (seen && !seen.fromWorker && !seen.cached) wire += event.encodedDataLength;
  });
  return {
    cdp,
    stop() {
      open = false;
      let js = 0;
      let requests = 0;
      let appFiles = 0;
      const origin = new URL(page.url()).origin;
      for (const { url, fromWorker, cached } of urls.values()) {
        if (fromWorker || cached) continue;
        requests++;
        const parsed = new URL(url);
        if (parsed.origin !== origin) continue;
        if (/\.(js|css|html|png|svg|webmanifest)$/.test(parsed.pathname)) appFiles++;
        if (parsed.pathname.endsWith('.js')) js += gzipSizeOf(parsed.pathname);
      }
      return { jsGzipKB: js / 1024, wireKB: wire / 1024, requests, appFilesFromNetwork: appFiles };
    },
  };
}

async function openSplash(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const record = await recordLoad(page);
  await page.goto(url);
  await page.locator('[data-action="register"]').waitFor({ state: 'visible' });
  const load = record.stop();
  await page.close();
  return load;
}

async function openHome(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const record = await recordLoad(page);
  await page.goto(url);
  await page.locator('[data-screen="landing"]').waitFor({ state: 'visible', timeout: 30_000 });
  const load = record.stop();
  await page.close();
  return load;
}

/** Logs in through the splash screen and hands back the browser state of a signed-in user. */
async function signedInState(browser: Browser, stack: TestStack) {
  const user = await registerAccount(stack, 'Bench', 'User', 85);
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.locator('[data-action="login"]').click();
  await page.locator('[data-field="login-number"] input').fill(user.national);
  await page.locator('[data-field="login-pwd"] input').fill(user.pwd);
  await page.locator('[data-action="do_login"]').click();
  await page.locator('[data-screen="landing"]').waitFor({ timeout: 30_000 });
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

/** The built app's first screens, first visit and second visit, on a whole local stack. */
export async function delivery(): Promise<DeliveryFigures> {
  await build({ logLevel: 'warn' });
  const stack = await startTestStack();
  const browser = await launchChromium();
  try {
    const state = await signedInState(browser, stack);

    // First visits: nothing cached, no service worker yet.
    const cold = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const splash = await openSplash(cold, stack.appUrl);
    await cold.close();
    const coldHome = await browser.newContext({
      viewport: PHONE,
      serviceWorkers: 'block',
      storageState: state,
    });
    const home = await openHome(coldHome, stack.appUrl);
    await coldHome.close();

    // Second visits: the service worker of the first visit serves the app's files.
    const warm = await browser.newContext({ viewport: PHONE, storageState: state });
    const first = await warm.newPage();
    await first.goto(stack.appUrl);
    await first.locator('[data-screen="landing"]').waitFor({ timeout: 30_000 });
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.close();
    const homeSecondVisit = await openHome(warm, stack.appUrl);
    await warm.close();

    const warmSplash = await browser.newContext({ viewport: PHONE });
    const visit = await warmSplash.newPage();
    await visit.goto(stack.appUrl);
    await visit.locator('[data-action="register"]').waitFor();
    await visit.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await visit.close();
    const splashSecondVisit = await openSplash(warmSplash, stack.appUrl);
    await warmSplash.close();

    return { splash, home, splashSecondVisit, homeSecondVisit };
  } finally {
    await browser.close();
    await stack.close();
  }
}
