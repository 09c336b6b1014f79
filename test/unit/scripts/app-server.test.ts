/*
 * Starts the app server on a small temporary build folder and checks its answers over HTTP:
 * settings placed in the page, the page as the answer for app routes, error statuses,
 * precompressed assets and cache headers. The folder and the server are set up once and shared,
 * which works because the tests only send GET requests. Plain answers are read with fetch, while
 * checks on encoding and caching use a raw request.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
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
  // What the build writes beside a file: its brotli and gzip copies.
  await writeFile(join(dir, 'assets', 'main.js.br'), brotliCompressSync('console.log(1)'));
  await writeFile(join(dir, 'assets', 'main.js.gz'), gzipSync('console.log(1)'));
  await mkdir(join(dir, 'img'));
  await writeFile(join(dir, 'img', 'logo.svg'), '<svg/>');
  // Lies beside the served folder and not in it, so its text must not turn up in an answer.
  await writeFile(join(dir, '..', 'tevanor-secret.txt'), 'secret');
  // Port 0 lets the system choose a free port, and app.url carries the resulting address. The note
  // contains a closing script tag, which would end the inline script early if it were inserted as
  // it stands.
  app = await serveApp({
    distDir: dir,
    host: '127.0.0.1',
    port: 0,
    settings: { backendUrl: 'http://localhost:8081/', note: '</script><script>alert(1)</script>' },
  });
});

afterAll(async () => {
  // The server stops before its folder is removed. The text file lies in the parent folder, so the
  // recursive removal does not reach it.
  await app.close();
  await rm(dir, { recursive: true, force: true });
  await rm(join(dir, '..', 'tevanor-secret.txt'), { force: true });
});

describe('app server', () => {
  test('injects the run-time settings into index.html without letting a value close the script', async () => {
    const html = await (await fetch(`${app.url}/`)).text();
    expect(html).toContain('window.__TEVANOR_SETTINGS__=');
    expect(html).toContain('"backendUrl":"http://localhost:8081/"');
    // The page on disk has no script of its own, so the single closing tag belongs to the injected
    // one. A second would have come from the note.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  // A route without a file, such as /landing/4, gets the page with its settings, but a missing
  // script must give a 404 and not the page in its place.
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

  /** A raw GET, so that the encoding the server chose is seen as it came. */
  function get(path: string, encoding: string) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (done, fail) => {
        const req = request(
          `${app.url}${path}`,
          { headers: { 'accept-encoding': encoding } },
          (res) => {
            // The chunks stay bytes until they are joined, because turning compressed data into
            // text would damage it.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              done({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        // Without this a failed connection would leave the promise pending until the test timed
        // out.
        req.on('error', fail);
        req.end();
      },
    );
  }

  test.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends a hashed asset precompressed with %s, cached for a year', async (encoding, decode) => {
    const res = await get('/assets/main.js', encoding);
    // The header and the bytes are checked together: decoding with the matching function must give
    // back the source text. The cache time of 31536000 seconds is 365 days of 86400 seconds.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.body).toString()).toBe('console.log(1)');
  });

  test('never lets index.html be cached, and asks again for files outside assets/', async () => {
    // Asking for identity keeps the body uncompressed, so it can be read as text. no-store forbids
    // keeping the page, which carries run-time settings, while no-cache lets the picture be kept
    // but has the browser ask the server before using it again.
    const page = await get('/settings', 'identity');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body.toString()).toContain('__TEVANOR_SETTINGS__');
    const picture = await get('/img/logo.svg', 'identity');
    expect(picture.headers['cache-control']).toBe('no-cache');
    expect(picture.body.toString()).toBe('<svg/>');
  });
});
