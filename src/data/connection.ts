import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  inMemoryPersistence,
  signInWithCustomToken,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  goOnline,
  type Database,
} from 'firebase/database';

export interface DatabaseSettings {
  firebase: {
    apiKey: string;
    projectId: string;
    databaseURL: string;
    authDomain?: string;
    appId?: string;
  };
  /** Local mode: the local cloud's database and sign-in listeners (connectDatabaseEmulator /
   *  connectAuthEmulator). Absent against a Firebase project. */
  emulator?: { host: string; databasePort: number; authPort: number };
}

/** One Firebase app with its database and sign-in service. */
export interface Connection {
  readonly app: FirebaseApp;
  readonly database: Database;
  readonly auth: Auth;
}

let current: Connection | null = null;

/**
 * Opens a Firebase app under `name`. The installation has one (see `connectDatabase`); a process
 * that acts for several users at once (a test, an operator tool) opens one per user.
 */
export function openConnection(settings: DatabaseSettings, name?: string): Connection {
  const app = initializeApp(settings.firebase, name);
  const database = getDatabase(app);
  // Sign-in is by custom token only, so no popup or redirect resolver: loading one makes the
  // SDK wait for Google's iframe script, which never arrives inside an iOS web view. The session
  // is kept in IndexedDB where there is one, else local storage, else (Node) in memory.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
  });
  const emulator = settings.emulator;
  if (emulator) {
    connectDatabaseEmulator(database, emulator.host, emulator.databasePort);
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.authPort}`, {
      disableWarnings: true,
    });
  }
  return { app, database, auth };
}

/** Closes the app's sockets and forgets it; its live reads stop receiving changes. */
export async function closeConnection(connection: Connection): Promise<void> {
  goOffline(connection.database);
  await deleteApp(connection.app);
  if (current === connection) current = null;
}

/** Called once at start: opens the installation's connection and makes it the current one. */
export function connectDatabase(settings: DatabaseSettings): void {
  // Long polling needs the REST fallback our local cloud does not serve, and a phone on a flaky
  // network is better off with the one socket that reconnects.
  forceWebSockets();
  current = openConnection(settings);
}

/**
 * Runs `work` with `connection` as the current one and restores the previous one afterwards.
 * Stores and read shapes take the current connection when they are made, so everything made
 * inside `work` keeps talking through `connection` even after it returns.
 */
export function withConnection<T>(connection: Connection, work: () => T): T {
  const previous = current;
  current = connection;
  try {
    return work();
  } finally {
    current = previous;
  }
}

/**
 * Binds work that runs later (a timer, a watcher, a step after a read has arrived) to the
 * connection that is current now, so the stores it makes still talk through that connection.
 */
export function keepConnection(): <T>(work: () => T) => T {
  const connection = currentConnection();
  return (work) => withConnection(connection, work);
}

export function currentConnection(): Connection {
  if (!current) throw new Error('The database is not connected: call connectDatabase first.');
  return current;
}

/** Signs in with a custom token minted by the backend; resolves the user id the rules see. */
export async function signInWithToken(
  customToken: string,
  connection: Connection = currentConnection(),
): Promise<string> {
  const credential = await signInWithCustomToken(connection.auth, customToken);
  // A logout closed the connection; the user signing in now opens it again.
  goOnline(connection.database);
  return credential.user.uid;
}

/**
 * Logout: closes the connection, so that the server drops it and everything it held for it (its
 * listens, its on-disconnect writes) at once, and nothing more goes out for the user who leaves.
 * The next sign-in opens it again.
 */
export function disconnectDatabase(): void {
  goOffline(currentConnection().database);
}

export function signOutOfDatabase(): Promise<void> {
  return signOut(currentConnection().auth);
}

/** The signed-in user's ID token (refreshed when near expiry), for requests to the backend. */
export async function currentIdToken(): Promise<string | null> {
  const user = currentConnection().auth.currentUser;
  return user ? user.getIdToken() : null;
}

/**
 * Calls `ended` whenever the sign-in service has no user: at once when none is signed in, and
 * again when a session ends without the app ending it (its refresh token revoked or expired).
 */
export function onSessionEnd(ended: () => void): () => void {
  return onAuthStateChanged(currentConnection().auth, (user) => {
    if (!user) ended();
  });
}

/** Waits for the stored session to be restored; resolves its user id, or null when signed out. */
export async function whenAuthReady(): Promise<string | null> {
  const auth = currentConnection().auth;
  await auth.authStateReady();
  return auth.currentUser?.uid ?? null;
}
