import type { FastifyRequest } from 'fastify';
import { refuse } from '../errors.js';
import type { Session } from '../models/sessions.js';
import type { SessionService } from '../services/sessions.js';
import { bearerToken } from './tokens.js';

export interface SessionGuard {
  /** The session of a valid bearer token, or nothing (no token, an unknown, revoked or expired one). */
  optional(request: FastifyRequest): Promise<Session | undefined>;
  /**
   * `onRequest` hook of the routes that need a token: it refuses with 401 before a (possibly large)
   * body is even read.
   */
  authenticate(request: FastifyRequest): Promise<void>;
  /** The request's session, which must prove `phone`: 403 with a token of another phone. */
  owner(request: FastifyRequest, phone: string): Session;
}

export function sessionGuard(sessions: SessionService): SessionGuard {
  async function optional(request: FastifyRequest) {
    const token = bearerToken(request.headers.authorization);
    return token ? sessions.authenticate(token) : undefined;
  }
  return {
    optional,
    async authenticate(request) {
      const session = await optional(request);
      if (!session) throw refuse.unauthorized();
      request.session = session;
    },
    owner(request, phone) {
      const session = request.session;
      if (!session) throw refuse.unauthorized();
      if (session.phone !== phone) throw refuse.forbidden();
      return session;
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}
