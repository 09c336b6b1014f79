import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

function settingsScript(settings: AppRuntimeSettings): string {
  // JSON inside a script element: escape "<" so a value can never close the element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script>window.__TEVANOR_SETTINGS__=${json};</script>`;
}

/** The address's path, decoded; null for a malformed escape such as "%E0%A4%A". */
function decodedPath(requestUrl: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(requestUrl ?? '/', 'http://localhost').pathname);
  } catch {
    return null;
  }
}

/** Serves the Vite build with a single-page fallback to index.html. */
export async function serveApp(options: AppServerOptions): Promise<RunningAppServer> {
  const root = resolve(options.distDir);
  const indexHtml = (await readFile(join(root, 'index.html'), 'utf8')).replace(
    '<head>',
    `<head>${settingsScript(options.settings)}`,
  );

  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodedPath(req.url);
      if (path === null) {
        res.writeHead(400, { 'content-type': 'text/plain' });
        res.end('bad request');
        return;
      }
      const file = normalize(join(root, path));
      const inside = file === root || file.startsWith(root + sep);
      if (inside && extname(file) !== '' && extname(file) !== '.html') {
        try {
          if ((await stat(file)).isFile()) {
            // Read before the head is written, so a failed read can still answer 404.
            const content = await readFile(file);
            const type = contentTypes[extname(file)] ?? 'application/octet-stream';
            res.writeHead(200, { 'content-type': type });
            res.end(content);
            return;
          }
        } catch {
          // Not a file of the build: fall through to a 404 for assets.
        }
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': contentTypes['.html'], 'cache-control': 'no-store' });
      res.end(indexHtml);
    })();
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://${options.host === '127.0.0.1' ? 'localhost' : options.host}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
