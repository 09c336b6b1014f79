import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveApp, type RunningAppServer } from '../../../scripts/app-server';

let dir: string;
let app: RunningAppServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tevanor-dist-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(
    join(dir, 'index.html'),
    '<html><head><title>t</title></head><body></body></html>',
  );
  await writeFile(join(dir, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(dir, '..', 'tevanor-secret.txt'), 'secret');
  app = await serveApp({
    distDir: dir,
    host: '127.0.0.1',
    port: 0,
    settings: { backendUrl: 'http://localhost:8081/', note: '</script><script>alert(1)</script>' },
  });
});

afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
  await rm(join(dir, '..', 'tevanor-secret.txt'), { force: true });
});

describe('app server', () => {
  test('injects the run-time settings into index.html without letting a value close the script', async () => {
    const html = await (await fetch(`${app.url}/`)).text();
    expect(html).toContain('window.__TEVANOR_SETTINGS__=');
    expect(html).toContain('"backendUrl":"http://localhost:8081/"');
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  test.each([
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/landing/4', 200, '__TEVANOR_SETTINGS__'],
    ['/assets/missing.js', 404, 'not found'],
    ['/%2e%2e/tevanor-secret.txt', 404, 'not found'],
    // A malformed escape once threw inside the handler and ended the whole local stack.
    ['/assets/%E0%A4%A.js', 400, 'bad request'],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await fetch(`${app.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
  });
});
