import type { FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { RequestError } from '../errors';

/** The user id proven by the request's ID token: requests that act for a user act for him only. */
export async function caller(ctx: BackendContext, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  const token = match?.[1];
  if (!token) throw new RequestError('unauthorized');
  const uid = await ctx.callers.userOf(token);
  if (uid === null) throw new RequestError('unauthorized');
  return uid;
}
