import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { importJWK, jwtVerify } from 'jose';

/**
 * A browser's push service on loopback, as Chromium's or Firefox's would be for one browser: it
 * hands out subscriptions whose private keys it keeps, and for every message posted to one it
 * checks the VAPID signature and decrypts the aes128gcm body (RFC 8291), as the browser would.
 */

export interface Received {
  /** The subscription's path on this service. */
  name: string;
  /** The decrypted payload. */
  payload: string;
  headers: IncomingMessage['headers'];
  /** The claims of the VAPID signature, verified against `k` for this service's origin. */
  claims: Record<string, unknown>;
  /** The public key the request was signed with (`k` of the Authorization header). */
  signer: string;
}

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushService {
  origin: string;
  /** A new subscription; the service answers posts to it with `status` (201 unless told). */
  subscribe(status?: number): TestSubscription;
  /** Changes what the service answers for an existing subscription. */
  answer(endpoint: string, status: number): void;
  received: Received[];
  /** Resolves once `count` messages have arrived in all. */
  waitFor(count: number): Promise<Received[]>;
  close(): Promise<void>;
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  status: number;
}

/** Decrypts one aes128gcm body (a single record, as Web Push sends) for the keys it was sent to. */
export function decrypt(body: Buffer, keys: Pick<Keys, 'ecdh' | 'auth'>): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    keys.ecdh.getPublicKey(),
    serverKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the record has no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

async function verifyVapid(
  authorization: string | undefined,
  origin: string,
): Promise<{ claims: Record<string, unknown>; signer: string }> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match?.[1] || !match[2]) throw new Error(`no VAPID authorization: ${authorization}`);
  const point = Buffer.from(match[2], 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(match[1], key, { audience: origin, algorithms: ['ES256'] });
  return { claims: payload as Record<string, unknown>, signer: match[2] };
}

export async function startPushService(): Promise<PushService> {
  const subscriptions = new Map<string, Keys>();
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  let origin = '';

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const name = (request.url ?? '').slice(1);
        const keys = subscriptions.get(name);
        if (request.method !== 'POST' || !keys) {
          response.writeHead(404).end();
          return;
        }
        try {
          const { claims, signer } = await verifyVapid(request.headers.authorization, origin);
          if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('encoding');
          const payload = decrypt(Buffer.concat(chunks), keys);
          received.push({ name, payload, headers: request.headers, claims, signer });
          for (const wake of waiters.splice(0)) wake();
          response.writeHead(keys.status).end();
        } catch {
          response.writeHead(400).end();
        }
      })();
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  return {
    origin,
    received,
    subscribe(status = 201) {
      const name = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(name, { ecdh, auth, status });
      return {
        endpoint: `${origin}/${name}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    answer(endpoint, status) {
      const keys = subscriptions.get(endpoint.slice(origin.length + 1));
      if (!keys) throw new Error(`no subscription ${endpoint}`);
      keys.status = status;
    },
    async waitFor(count) {
      const deadline = Date.now() + 10_000;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`${received.length} of ${count} pushes came`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 200);
        });
      }
      return received;
    },
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
