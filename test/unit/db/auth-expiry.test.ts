import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccessCheck } from '../../../cloud/db/access';
import { Database } from '../../../cloud/db/database';
import type { Outgoing } from '../../../cloud/db/wire/encode';

/** Reads under `own/<uid>` for that user only. */
const ownNode: AccessCheck = {
  canRead: ({ auth, path }) => !!auth && !auth.admin && path[0] === 'own' && path[1] === auth.uid,
  canWrite: () => false,
  mayWrite: () => false,
  isIndexed: () => false,
};

afterEach(() => {
  vi.useRealTimers();
});

describe('an ID token that runs out', () => {
  it('tells the client its auth expired and revokes the listens it no longer may read', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const db = new Database({
      access: ownNode,
      verifyIdToken: () =>
        Promise.resolve({
          ok: true,
          uid: '7',
          claims: { sub: '7' },
          expiresAt: start + 60_000,
        }),
    });
    const sent: unknown[] = [];
    const session = db.openSession('ns', 'public', (message: Outgoing) =>
      sent.push(JSON.parse(message.text)),
    );
    const reply = await db.identity.authenticate(session, 'id-token', undefined, undefined);
    expect(reply.auth?.uid).toBe('7');
    db.reads.listen(session, '/own/7', undefined, undefined);
    expect(session.listens.size).toBe(1);
    sent.length = 0;

    vi.advanceTimersByTime(60_000);
    expect(sent).toEqual([
      { t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: expect.any(String) } } },
      { t: 'd', d: { a: 'c', b: { p: '/own/7' } } },
    ]);
    expect(session.auth).toBeNull();
    expect(db.listenCount()).toBe(0);
  });

  it('refuses an expired or invalid token and leaves the connection unauthenticated', async () => {
    const db = new Database({
      access: ownNode,
      verifyIdToken: (token) =>
        Promise.resolve({
          ok: false,
          reason: token === 'old' ? 'expired_token' : 'invalid_token',
        }),
    });
    const session = db.openSession('ns', 'public', () => undefined);
    await expect(
      db.identity.authenticate(session, 'old', undefined, undefined),
    ).rejects.toMatchObject({
      code: 'expired_token',
    });
    await expect(
      db.identity.authenticate(session, 'forged', undefined, undefined),
    ).rejects.toMatchObject({
      code: 'invalid_token',
    });
    expect(session.auth).toBeNull();
  });
});
