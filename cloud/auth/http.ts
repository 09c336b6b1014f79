import type { IncomingMessage, ServerResponse } from 'node:http';
import { capacitorOrigins, localAppOrigins } from '../../common/local-defaults';

/** Request bodies here are a token or two; anything larger is not from the SDK. */
export const maxBodyBytes = 64 * 1024;

export const defaultAllowedOrigins: readonly string[] = [...localAppOrigins(), ...capacitorOrigins];

/** The headers the Firebase Auth SDK sends from a browser; a preflight must allow each of them. */
const allowedRequestHeaders = [
  'content-type',
  'x-client-version',
  'x-firebase-client',
  'x-firebase-gmpid',
  'x-firebase-locale',
  'x-firebase-appcheck',
].join(', ');

/** Adds the CORS headers when the request comes from an allowed origin; true if it did. */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: ReadonlySet<string>,
): boolean {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin === undefined || !allowedOrigins.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  return true;
}

export function answerPreflight(res: ServerResponse, allowed: boolean): void {
  if (!allowed) {
    res.writeHead(403).end();
    return;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': allowedRequestHeaders,
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    // Replies carry tokens: no cache may keep them.
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Google's error reply. The SDK reads `error.message`, takes the part before " : " as the error
 * code and maps it to its own `auth/...` code; the part after it becomes the error's message.
 */
export function sendGoogleError(
  res: ServerResponse,
  status: number,
  code: string,
  detail?: string,
): void {
  const statusName =
    status === 404 ? 'NOT_FOUND' : status === 413 ? 'OUT_OF_RANGE' : 'INVALID_ARGUMENT';
  sendJson(res, status, {
    error: {
      code: status,
      message: detail === undefined ? code : `${code} : ${detail}`,
      status: status >= 500 ? 'INTERNAL' : statusName,
      errors: [{ message: code, domain: 'global', reason: 'invalid' }],
    },
  });
}

export class BodyTooLarge extends Error {}

/** Reads the whole body, refusing more than `maxBodyBytes`. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
