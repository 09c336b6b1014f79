import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkCustomToken, customTokenIdClaim } from './custom-token';
import {
  applyCors,
  answerPreflight,
  BodyTooLarge,
  defaultAllowedOrigins,
  readBody,
  sendGoogleError,
  sendJson,
} from './http';
import {
  idTokenLifetimeSeconds,
  signIdToken,
  verifyIdTokenWithKeyObject,
} from '../../common/id-token';
import { isPlainObject } from '../../common/jwt';
import { loadOrCreateKeys } from './keys';
import { SessionStore } from './sessions';
import type { AuthService, AuthServiceOptions, TokenCheck } from './types';
import { authLog } from '../log';

/** The local sign-in service, with what an operator needs beyond the SDK's endpoints. */
export interface LocalAuthService extends AuthService {
  /** Ends every session of `uid`: its refresh tokens are refused from now on. */
  revokeRefreshTokens(uid: string): Promise<void>;
  /** Waits for the session log's writes and closes it. */
  close(): Promise<void>;
}

const signInPath = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';
const lookupPath = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const tokenPath = '/securetoken.googleapis.com/v1/token';

/** A malformed request body; answered as Google answers one. */
class BadRequest extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function parseJsonBody(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new BadRequest('INVALID_ARGUMENT');
  }
  if (!isPlainObject(body)) throw new BadRequest('INVALID_ARGUMENT');
  return body;
}

/** The token endpoint takes a form body from the SDK; a JSON one is accepted as Google does. */
function parseTokenBody(req: IncomingMessage, text: string): Record<string, unknown> {
  if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
    return parseJsonBody(text);
  }
  return Object.fromEntries(new URLSearchParams(text));
}

export async function createAuthService(options: AuthServiceOptions): Promise<LocalAuthService> {
  const { projectId, keyDir } = options;
  const now = options.now ?? Date.now;
  const allowedOrigins = new Set(options.allowedOrigins ?? defaultAllowedOrigins);
  const keys = await loadOrCreateKeys({
    projectId,
    keyDir,
    serviceAccountFile: options.serviceAccountFile,
    idTokenKeyFile: options.idTokenKeyFile,
  });
  const store = await SessionStore.open(keyDir, now());

  /** Whether a session that began at `since` (ms) was ended from outside afterwards. */
  function endedSince(uid: string, since: number): boolean {
    const validSince = options.validSince?.(uid) ?? null;
    return validSince !== null && since < validSince;
  }

  async function verifyIdToken(idToken: string): Promise<TokenCheck> {
    const check = await verifyIdTokenWithKeyObject(idToken, keys.idToken, projectId, now());
    // auth_time has whole seconds: only a session that surely began before the end is refused.
    if (check.ok && endedSince(check.uid, Number(check.claims.auth_time) * 1000 + 999)) {
      return { ok: false, reason: 'invalid_token' };
    }
    return check;
  }

  function issueIdToken(
    uid: string,
    claims: Record<string, unknown>,
    authTime: number,
  ): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    return signIdToken(
      { projectId, uid, claims, authTime, issuedAt },
      keys.idToken.privateKey,
      keys.idToken.keyId,
    );
  }

  async function signInWithCustomToken(body: Record<string, unknown>, res: ServerResponse) {
    const check = await checkCustomToken(body.token, keys.serviceAccount, now());
    if (!check.ok) {
      sendGoogleError(res, 400, 'INVALID_CUSTOM_TOKEN', check.detail);
      return;
    }
    // A custom token with an id (the backend gives every one it mints an id) opens one session:
    // a copy that leaked (a log, a proxy) opens none. The id is not carried into the session.
    const { [customTokenIdClaim]: tokenId, ...claims } = check.claims;
    if (tokenId !== undefined) {
      if (typeof tokenId !== 'string' || !(await store.useCustomToken(tokenId, check.expiresAt))) {
        sendGoogleError(res, 400, 'INVALID_CUSTOM_TOKEN', 'The custom token was used already.');
        return;
      }
    }
    const signedInAt = now();
    const { refreshToken, isNewUser } = await store.signIn(check.uid, claims, signedInAt);
    sendJson(res, 200, {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: await issueIdToken(check.uid, claims, Math.floor(signedInAt / 1000)),
      refreshToken,
      expiresIn: String(idTokenLifetimeSeconds),
      isNewUser,
    });
  }

  async function lookup(body: Record<string, unknown>, res: ServerResponse) {
    if (typeof body.idToken !== 'string') {
      sendGoogleError(res, 400, 'MISSING_ID_TOKEN');
      return;
    }
    const check = await verifyIdToken(body.idToken);
    if (!check.ok) {
      sendGoogleError(
        res,
        400,
        check.reason === 'expired_token' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN',
      );
      return;
    }
    const account = store.account(check.uid);
    if (!account) {
      sendGoogleError(res, 400, 'USER_NOT_FOUND');
      return;
    }
    sendJson(res, 200, {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: check.uid,
          providerUserInfo: [],
          createdAt: String(account.createdAt),
          lastLoginAt: String(account.lastLoginAt),
          customAuth: true,
        },
      ],
    });
  }

  async function refresh(body: Record<string, unknown>, res: ServerResponse) {
    if (body.grant_type !== 'refresh_token') {
      sendGoogleError(res, 400, 'INVALID_GRANT_TYPE');
      return;
    }
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      sendGoogleError(res, 400, 'MISSING_REFRESH_TOKEN');
      return;
    }
    const lookup = store.find(body.refresh_token, now());
    if (!lookup.found) {
      // Google answers a revoked or lapsed session with TOKEN_EXPIRED, which makes the SDK sign
      // the user out.
      sendGoogleError(
        res,
        400,
        lookup.reason === 'unknown' ? 'INVALID_REFRESH_TOKEN' : 'TOKEN_EXPIRED',
      );
      return;
    }
    const { uid, claims, authTime, since } = lookup.session;
    if (endedSince(uid, since)) {
      sendGoogleError(res, 400, 'TOKEN_EXPIRED');
      return;
    }
    const idToken = await issueIdToken(uid, claims, authTime);
    // Firebase sends the refreshed ID token twice: as the OAuth access token and as the ID token.
    sendJson(res, 200, {
      access_token: idToken,
      expires_in: String(idTokenLifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: uid,
      project_id: projectId,
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const corsAllowed = applyCors(req, res, allowedOrigins);
    if (req.method === 'OPTIONS') {
      answerPreflight(res, corsAllowed);
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const known = path === signInPath || path === lookupPath || path === tokenPath;
    if (!known || req.method !== 'POST') {
      sendGoogleError(res, 404, 'NOT_FOUND');
      return;
    }
    const text = await readBody(req);
    if (path === tokenPath) {
      await refresh(parseTokenBody(req, text), res);
    } else if (path === lookupPath) {
      await lookup(parseJsonBody(text), res);
    } else {
      await signInWithCustomToken(parseJsonBody(text), res);
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof BodyTooLarge) {
        res.setHeader('Connection', 'close');
        sendGoogleError(res, 413, 'PAYLOAD_TOO_LARGE');
      } else if (error instanceof BadRequest) {
        sendGoogleError(res, 400, error.code, 'Invalid JSON payload received.');
      } else {
        // Only the error's kind: its message could quote a request, and requests carry tokens.
        const { name, code } = (error ?? {}) as NodeJS.ErrnoException;
        authLog.error({ code: code ?? name ?? 'unknown' }, 'internal error');
        sendGoogleError(res, 500, 'INTERNAL_ERROR');
      }
    });
  }

  return {
    handle,
    verifyIdToken,
    revokeRefreshTokens: (uid) => store.revoke(uid),
    close: () => store.close(),
  };
}
