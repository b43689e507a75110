import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from './context.ts';
import { Messages, Refusal } from './envelope.ts';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A new session token (256 random bits; only its hash is kept) for a user whose password was
 * checked against `user.password_hash`, or why there is none: the account is gone, or its
 * password was replaced while the check ran.
 */
export function openSession(
  ctx: ServiceContext,
  user: { id: number; password_hash: string },
): { token: string } | 'gone' | 'replaced' {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  const tokenHash = hashToken(token);
  const expiresAt = now + SESSION_LIFETIME_MS;
  const opened = ctx.store.addSessionFor(tokenHash, user.id, user.password_hash, expiresAt, now);
  return opened === 'opened' ? { token } : opened;
}

/** The hash of the bearer token the request carries, or undefined when it carries none. */
export function bearerTokenHash(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(request.headers.authorization ?? '');
  return match ? hashToken(match[1]) : undefined;
}

/** The user whose live session the request's bearer token names, if any. */
export function sessionOf(ctx: ServiceContext, request: FastifyRequest) {
  const tokenHash = bearerTokenHash(request);
  const userId =
    tokenHash === undefined ? undefined : ctx.store.sessionUser(tokenHash, ctx.clock.now());
  return userId === undefined ? undefined : { userId, tokenHash: tokenHash! };
}

/**
 * The acting user of a user-scoped call: the `userId` of the body must be the one whose session
 * the bearer token names.
 */
export function requireUser(
  ctx: ServiceContext,
  request: FastifyRequest,
  userId: string | null | undefined,
): number {
  if (userId === null || userId === undefined || userId === '') {
    throw new Refusal(401, Messages.notSignedIn);
  }
  const owner = sessionOf(ctx, request)?.userId;
  if (owner === undefined || String(owner) !== userId) {
    throw new Refusal(401, Messages.sessionExpired);
  }
  return owner;
}
