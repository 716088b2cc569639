// Account and favourites endpoints, and the user channel.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ACCOUNT_TEXTS, AccountError, loginBodySchema, registerBodySchema, type Accounts, type Authenticated } from '../accounts';
import { InvalidFavorites, validateFolders, type FavoritesStore } from '../favorites';
import type { ZodTypeProvider } from '../schema';
import type { Limits } from '../settings';
import type { UserChannel } from '../userChannel';

export const USER_TEXTS = {
  forbidden: '无权访问该用户的收藏',
  versionConflict: '版本冲突，请先获取最新的收藏数据',
  versionMissing: '缺少字段: version',
} as const;

export interface UserRouteOptions {
  accounts: Accounts;
  favorites: FavoritesStore;
  channel: UserChannel;
  limits: Limits;
}

const userParams = z.object({ userId: z.string() });

/** PUT/POST /user/favorites/:userId; the folder list is checked against the limits by `validateFolders`. */
const replaceBody = z.object(
  { version: z.number({ error: USER_TEXTS.versionMissing }).int({ error: USER_TEXTS.versionMissing }), folders: z.unknown() },
  { error: USER_TEXTS.versionMissing },
);

/** The token of an "Authorization: Bearer …" header, if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/**
 * Only an AccountError becomes an answer here; anything else is thrown again for Fastify's error
 * handling. The retry-after header is at least 1, so a wait of 0 seconds is sent as "1".
 */
function sendAccountError(reply: FastifyReply, error: unknown) {
  if (!(error instanceof AccountError)) throw error;
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(Math.max(1, error.retryAfterSeconds)));
  return reply.code(error.status).send({ error: error.message });
}

export function userRoutes(scope: FastifyInstance, options: UserRouteOptions): void {
  const { accounts, favorites, channel, limits } = options;
  const app = scope.withTypeProvider<ZodTypeProvider>();

  // Answers that may carry a token must never be cached.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const authenticate = (request: FastifyRequest, reply: FastifyReply): Authenticated | undefined => {
    const auth = accounts.authenticate(bearerToken(request));
    if (!auth) reply.code(401).send({ error: ACCOUNT_TEXTS.tokenInvalid });
    return auth;
  };

  /** The signed-in user, when the path's userId is that user's; otherwise the reply is sent. */
  const ownUser = (request: FastifyRequest, reply: FastifyReply, userId: string): Authenticated | undefined => {
    const auth = authenticate(request, reply);
    if (!auth) return undefined;
    if (userId !== String(auth.user.id)) {
      reply.code(403).send({ error: USER_TEXTS.forbidden });
      return undefined;
    }
    return auth;
  };

  // Routes with a body check the login first, so that a caller without one learns nothing from the body checks.
  const checked = new WeakMap<FastifyRequest, Authenticated>();
  const requireOwnUser = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = userParams.safeParse(request.params);
    const auth = ownUser(request, reply, params.success ? params.data.userId : '');
    if (!auth) return reply;
    checked.set(request, auth);
  };

  app.post('/user/register', { schema: { body: registerBodySchema } }, async (request, reply) => {
    try {
      return reply.code(201).send(await accounts.register(request.body, request.ip));
    } catch (error) {
      return sendAccountError(reply, error);
    }
  });

  app.post('/user/login', { schema: { body: loginBodySchema } }, async (request, reply) => {
    try {
      return await accounts.login(request.body, request.ip);
    } catch (error) {
      return sendAccountError(reply, error);
    }
  });

  app.get('/user/verify', async (request, reply) => {
    const auth = authenticate(request, reply);
    return auth ? { user: accounts.userInfo(auth.user) } : reply;
  });

  app.post('/user/logout', async (request, reply) => {
    const auth = authenticate(request, reply);
    if (!auth) return reply;
    accounts.revoke(auth.tokenHash);
    channel.closeToken(auth.tokenHash, 'logged out');
    return { success: true };
  });

  app.get('/user/favorites/:userId', { schema: { params: userParams } }, async (request, reply) => {
    const auth = ownUser(request, reply, request.params.userId);
    if (!auth) return reply;
    // The app reads the whole collection from the first page, so every answer holds all folders.
    const snapshot = favorites.get(auth.user.id);
    return { folders: snapshot.folders, version: snapshot.version };
  });

  app.get('/user/favorites/:userId/version', { schema: { params: userParams } }, async (request, reply) => {
    const auth = ownUser(request, reply, request.params.userId);
    return auth ? { version: favorites.get(auth.user.id).version } : reply;
  });

  const replaceFavorites = async (request: FastifyRequest<{ Body: z.output<typeof replaceBody> }>, reply: FastifyReply) => {
    const auth = checked.get(request);
    if (!auth) throw new Error('favourites replaced without a checked login');
    const { body } = request;
    let folders;
    try {
      folders = validateFolders(body.folders, limits);
    } catch (error) {
      if (error instanceof InvalidFavorites) return reply.code(400).send({ error: error.message });
      throw error;
    }
    let outcome;
    try {
      outcome = favorites.replace(auth.user.id, body.version, folders);
    } catch (error) {
      if (error instanceof InvalidFavorites) return reply.code(400).send({ error: error.message });
      throw error;
    }
    if (!outcome.ok) return reply.code(409).send({ error: USER_TEXTS.versionConflict, currentVersion: outcome.currentVersion });
    channel.broadcastSnapshot(auth.user.id, outcome.snapshot);
    return outcome.snapshot;
  };
  const replaceOptions = { schema: { params: userParams, body: replaceBody }, preValidation: requireOwnUser };
  app.put('/user/favorites/:userId', replaceOptions, replaceFavorites);
  app.post('/user/favorites/:userId', replaceOptions, replaceFavorites);

  app.get('/user/ws', { websocket: true }, channel.handle);
}
