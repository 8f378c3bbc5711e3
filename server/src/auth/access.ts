// Who may call a route: every route names its access in its config, and one hook enforces it
// before the body is even read.
import { ADMIN_ROLE } from '@carvolo/wire/rules';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { Session, Sessions } from './sessions.js';

/**
 * public: anyone; session: any signed-in user; self: the user named by {userId}; admin:
 * "superAdministator"; self-or-admin: either of the two.
 */
export type Access = 'public' | 'session' | 'self' | 'admin' | 'self-or-admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    session: Session | null;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // The app's own form, without a regular expression.
  if (header.length === 50 && header.startsWith('Bearer ')) return header.slice(7);
  const match = BEARER.exec(header);
  return match ? match[1]! : null;
}

/** Why a session may not call a route of this access, or null when it may. */
function refusal(access: Access, request: FastifyRequest, session: Session): HttpError | null {
  const isSelf = () => (request.params as { userId?: string }).userId === session.userId;
  const isAdmin = () => session.user.role[0] === ADMIN_ROLE;
  if (access === 'self' && !isSelf()) return new HttpError(403, 'this belongs to another user');
  if (access === 'admin' && !isAdmin()) return new HttpError(403, 'only the administrator may see this');
  if (access === 'self-or-admin' && !isSelf() && !isAdmin()) return new HttpError(403, 'this belongs to another user');
  return null;
}

const NO_SESSION = 'sign in first: no valid session';

/**
 * The hook that finds the caller's session, without refusing anybody: `request.session` stays null
 * without a token, or with one that is made up, ended or expired.
 */
export function sessionFinder(sessions: Sessions): onRequestHookHandler {
  // A session checked a moment ago lets the request on at once, without a promise in between.
  return (request, _reply, done) => {
    const token = bearer(request);
    if (!token) return done();
    const cached = sessions.cached(token);
    if (cached) {
      request.session = cached;
      return done();
    }
    sessions.find(token).then((session) => {
      request.session = session;
      done();
    }, done);
  };
}

/** The hook that enforces one route's access on the session found before; none for a public route. */
export function accessGuard(access: Access): onRequestHookHandler | null {
  if (access === 'public') return null;
  return (request, _reply, done) => {
    const session = request.session;
    if (!session) return done(new HttpError(401, NO_SESSION));
    const refused = refusal(access, request, session);
    return refused ? done(refused) : done();
  };
}

/** The caller's session in a route that the guard let through. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, NO_SESSION);
  return request.session;
}
