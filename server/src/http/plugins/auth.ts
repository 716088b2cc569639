// Authentication: the bearer token of a request, checked once by a hook that
// routes name, and the signed-in user as a request decoration.
//   app.get('/x', { preValidation: app.requireUser }, (request) => signedIn(request).user)
// `requireOwnUser` also wants the path's `userId` to be that user's (403 otherwise).
// Routes run the hook before validation, so that a caller without a login
// learns nothing from the checks of the body.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ACCOUNT_TEXTS, type Accounts, type Authenticated } from '../../accounts/accounts';

export const AUTH_TEXTS = {
  forbidden: '无权访问该用户的收藏',
} as const;

export type AuthHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser` / `requireOwnUser` once the token was accepted. */
    authenticated: Authenticated | null;
  }
  interface FastifyInstance {
    /** 401 unless the request carries a valid bearer token. */
    requireUser: AuthHook;
    /** As `requireUser`, and 403 unless the path's `userId` is the signed-in user's. */
    requireOwnUser: AuthHook;
  }
}

export interface AuthOptions {
  accounts: Accounts;
}

/** The token of an "Authorization: Bearer …" header, if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/** The signed-in user of a route that runs one of the hooks. */
export function signedIn(request: FastifyRequest): Authenticated {
  if (!request.authenticated) throw new Error(`${request.routeOptions.url ?? 'route'} reads the login without an auth hook`);
  return request.authenticated;
}

function pathUserId(request: FastifyRequest): string {
  const params = request.params;
  if (typeof params !== 'object' || params === null) return '';
  const value = (params as Record<string, unknown>).userId;
  return typeof value === 'string' ? value : '';
}

async function authPlugin(app: FastifyInstance, options: AuthOptions): Promise<void> {
  const { accounts } = options;
  app.decorateRequest('authenticated', null);

  const requireUser: AuthHook = async (request, reply) => {
    const auth = await accounts.authenticate(bearerToken(request));
    if (!auth) {
      await reply.code(401).send({ error: ACCOUNT_TEXTS.tokenInvalid });
      return;
    }
    request.authenticated = auth;
  };
  app.decorate('requireUser', requireUser);

  app.decorate('requireOwnUser', async (request: FastifyRequest, reply: FastifyReply) => {
    await requireUser(request, reply);
    if (reply.sent || !request.authenticated) return;
    if (pathUserId(request) !== String(request.authenticated.user.id)) {
      request.authenticated = null;
      await reply.code(403).send({ error: AUTH_TEXTS.forbidden });
    }
  });
}

export default fp(authPlugin, { name: 'corvella-auth', fastify: '5.x' });
