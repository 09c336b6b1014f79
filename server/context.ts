import type { FastifyRequest } from 'fastify';
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import type { CallerCheck } from './callers';
import type { PasswordCheck } from './passwords';
import type { Providers } from './providers/types';
import type { BackendSettings } from './settings';

/** What every request handler may use; the server holds nothing else between requests. */
export interface BackendContext {
  settings: BackendSettings;
  db: Database;
  /** Signs the custom tokens that the app signs in to the database with. */
  auth: Auth;
  callers: CallerCheck;
  providers: Providers;
  passwords: PasswordCheck;
  now(): number;
}

/** A JSON reply with HTTP 200. */
export type Reply = { status: 'success' | 'error' } & Record<string, unknown>;

/** One request of the backend: its checked form fields in, its JSON reply out; refusals are thrown. */
export type Handler<Fields> = (
  ctx: BackendContext,
  fields: Fields,
  request: FastifyRequest,
) => Promise<Reply>;
