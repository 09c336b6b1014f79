import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A map tile provider on loopback, so the journeys' maps show streets without leaving the machine:
 * every /{z}/{x}/{y}.svg is a 256-pixel tile with blocks, two streets and its own z/x/y.
 */
export interface TileServer {
  /** The tile address template, as the app's tile setting takes it. */
  url: string;
  /** The tiles asked for, "z/x/y", in order. */
  requests: string[];
  close(): Promise<void>;
}

const TILE = /^\/(\d+)\/(\d+)\/(\d+)\.svg$/;

function tileSvg(z: number, x: number, y: number): string {
  // The streets move from tile to tile, so neighbouring tiles are told apart in a screenshot.
  const across = 40 + ((x * 37 + y * 11) % 150);
  const down = 40 + ((x * 13 + y * 41) % 150);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#f2efe9"/>
<g fill="#e0dcd3"><rect x="8" y="8" width="${down - 16}" height="${across - 16}" rx="3"/><rect x="${down + 12}" y="${across + 12}" width="${236 - down}" height="${236 - across}" rx="3"/></g>
<rect x="0" y="${across - 5}" width="256" height="10" fill="#ffffff" stroke="#d0ccc3"/>
<rect x="${down - 5}" y="0" width="10" height="256" fill="#ffffff" stroke="#d0ccc3"/>
<path d="M0 ${256 - across} L256 ${across}" stroke="#f7c96b" stroke-width="7"/>
<text x="6" y="250" font-family="Arial, sans-serif" font-size="11" fill="#8a8378">${z}/${x}/${y}</text>
</svg>`;
}

export async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const match = TILE.exec(request.url ?? '');
    if (request.method !== 'GET' || !match) {
      response.writeHead(404).end();
      return;
    }
    const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
    requests.push(`${z}/${x}/${y}`);
    response
      .writeHead(200, {
        'content-type': 'image/svg+xml',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      })
      .end(tileSvg(z, x, y));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.svg`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A tile address on loopback where nothing listens: every tile fails at once. */
export async function unreachableTiles(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/{z}/{x}/{y}.png`;
}
