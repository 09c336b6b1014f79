import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/**
 * Settings handed to the built app at run time, so one build can point at whichever local stack
 * serves it. The app reads them from `window.__TEVANOR_SETTINGS__` before it starts.
 */
export type AppRuntimeSettings = Record<string, string | number | boolean>;

export interface AppServerOptions {
  distDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  settings: AppRuntimeSettings;
}

export interface RunningAppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Vite names every file under assets/ by its content's hash: a changed file is a new address. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (pictures, the manifest, the service worker) is asked again on each use. */
const REVALIDATE = 'no-cache';

function settingsScript(settings: AppRuntimeSettings): string {
  // JSON inside a script element: escape "<" so a value can never close the element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script>window.__TEVANOR_SETTINGS__=${json};</script>`;
}

/** Whether an address names a file (it has an extension) rather than a screen of the app. */
function namesFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/**
 * Serves the Vite build: files with their precompressed brotli or gzip copy where the browser
 * takes one, hashed assets cached for a year, and every screen address answered by index.html
 * with the run-time settings in it, never cached, so a new build is picked up on the next visit.
 */
export async function serveApp(options: AppServerOptions): Promise<RunningAppServer> {
  const root = resolve(options.distDir);
  const indexHtml = (await readFile(join(root, 'index.html'), 'utf8')).replace(
    '<head>',
    `<head>${settingsScript(options.settings)}`,
  );

  const app = Fastify({
    logger: false,
    // An address with a malformed escape ("%E0%A4%A") is the client's mistake, told plainly.
    frameworkErrors: (_error, _request, reply) =>
      void (reply as FastifyReply).code(400).type('text/plain').send('bad request'),
  });
  // Compresses what is made per request (index.html); files come precompressed from the build.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    // index.html is always the injected copy below, never the file.
    index: false,
    wildcard: false,
    cacheControl: false,
    setHeaders(reply, path) {
      const immutable = path.startsWith(join(root, 'assets') + '/');
      reply.header('cache-control', immutable ? IMMUTABLE : REVALIDATE);
    },
  });

  const sendIndex = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(indexHtml);

  app.get('/*', async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url, 'http://localhost').pathname);
    } catch {
      return reply.code(400).type('text/plain').send('bad request');
    }
    if (path.endsWith('/index.html') || !namesFile(path)) return sendIndex(reply);
    const relative = path.replace(/^\/+/, '');
    if (relative.split('/').includes('..'))
      return reply.code(404).type('text/plain').send('not found');
    try {
      return await reply.sendFile(relative);
    } catch {
      return reply.code(404).type('text/plain').send('not found');
    }
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('not found'));

  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://${options.host === '127.0.0.1' ? 'localhost' : options.host}:${port}`,
    port,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}
