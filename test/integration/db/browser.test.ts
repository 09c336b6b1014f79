import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../scripts/chromium';
import { startCloud, type RunningCloud } from '../../harness/cloud';
import { RawClient } from './clients';

const sdkDir = fileURLToPath(new URL('../../../node_modules/firebase/', import.meta.url));
const cdn = 'https://www.gstatic.com/firebasejs/12.19.0/';

// The SDK's browser build imports the app from its CDN address; the import map serves it locally.
const page = `<!doctype html><script type="importmap">
{"imports":{"${cdn}firebase-app.js":"/firebase-app.js","firebase/app":"/firebase-app.js","firebase/database":"/firebase-database.js"}}
</script>`;

let cloud: RunningCloud;
let site: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  cloud = await startCloud();
  site = createServer((req, res) => {
    const file =
      req.url === '/firebase-app.js' || req.url === '/firebase-database.js'
        ? req.url.slice(1)
        : null;
    if (!file) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    createReadStream(sdkDir + file).pipe(res);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  await cloud.close();
});

/** Writes `value` at `path` from the page with the browser SDK and reads it back there. */
function writeAndRead(tab: Page, path: string, value: unknown): Promise<unknown> {
  // A string, so that the test runner leaves the page's own `import()` alone.
  const args = JSON.stringify({ databaseURL: cloud.databaseURL, path, value });
  return tab.evaluate(`(async ({ databaseURL, path, value }) => {
    const { initializeApp } = await import('firebase/app');
    const { getDatabase, ref, set, get } = await import('firebase/database');
    const app = initializeApp({ databaseURL, projectId: 'tevanor-local', apiKey: 'local' });
    const db = getDatabase(app);
    await set(ref(db, path), value);
    return (await get(ref(db, path))).val();
  })(${args})`);
}

async function storedAt(path: string): Promise<unknown> {
  const raw = await RawClient.open(cloud.dbPort);
  const { d } = await raw.reply(raw.request('g', { p: path }));
  raw.close();
  return d;
}

describe('the browser SDK', () => {
  it('writes and reads over WebSocket', async () => {
    const tab = await browser.newPage();
    await tab.goto(origin);
    expect(await writeAndRead(tab, '/browser/plain', { x: 1 })).toEqual({ x: 1 });
    expect(await storedAt('/browser/plain')).toEqual({ x: 1 });
    await tab.close();
  });

  it('falls back from a refused long poll to WebSocket after an earlier WebSocket failure', async () => {
    const tab = await browser.newPage();
    await tab.goto(origin);
    await tab.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    expect(await writeAndRead(tab, '/browser/after-poll', 'ok')).toBe('ok');
    expect(await storedAt('/browser/after-poll')).toBe('ok');
    expect(
      await tab.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')),
    ).toBeNull();
    await tab.close();
  });
});
