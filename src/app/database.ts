import type * as ConnectionModule from '../data/connection';
import type { DatabaseSettings } from '../data/connection';

type Connection = typeof ConnectionModule;

let configured: DatabaseSettings | null = null;
let loading: Promise<Connection> | null = null;

/** The settings the connection opens with; the SDK itself is not loaded yet. */
export function setDatabaseSettings(settings: DatabaseSettings): void {
  configured = settings;
}

/**
 * Loads the database and sign-in SDK beside the first screen rather than before it, and opens the
 * connection once it has loaded. The splash screen shows without waiting for it; what reads the
 * tree waits for `databaseReady()`, which loads it at once if nothing has yet.
 */
export function loadDatabase(): Promise<Connection> {
  const settings = configured;
  if (!settings) return Promise.reject(new Error('The database settings are not set.'));
  loading ??= import('../data/connection').then((connection) => {
    connection.connectDatabase(settings);
    return connection;
  });
  return loading;
}

/**
 * Resolves once the connection is open. A program that opens the connection itself (a test, a
 * benchmark) sets no settings here; for it the connection is ready already.
 */
export async function databaseReady(): Promise<void> {
  if (configured) await loadDatabase();
}

/**
 * Resolves once the connection is open and the stored session restored: the id of the user the
 * database knows, or null when nobody is signed in.
 */
export async function sessionReady(): Promise<string | null> {
  await databaseReady();
  return (await import('../data/connection')).whenAuthReady();
}
