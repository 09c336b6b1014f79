import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { startApp } from '../harness/stack';
import type { RunningAppServer } from '../../scripts/app-server';

let app: RunningAppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test('the built app opens on the frame with the product logo and name', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.url);
  const title = page.locator('ion-title .brand-name');
  await expect.poll(() => title.textContent()).toBe('Tevanor');
  expect(await page.locator('ion-title img.brand-logo').getAttribute('src')).toBe('/img/logo.svg');
  await page.screenshot({ path: 'test/e2e/artifacts/smoke-first-screen.png' });
});
