// Account and favourites endpoints, and the user channel.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AccountError, ACCOUNT_TEXTS, loginBodySchema, registerBodySchema, type Accounts } from '../../accounts/accounts';
import { TokenEnded } from '../../storage/storage';
import { signedIn } from '../plugins/auth';
import { FAVORITES_TEXTS, InvalidFavorites, validateFolders } from '../../model/favorites';
import type { FavoritesStore } from '../../storage/favoritesStore';
import type { ZodTypeProvider } from '../../schema';
import type { Limits } from '../../settings';
import type { FavoritesHandler } from '../../channels/user/favorites';
import { LOGGED_OUT, type UserChannel } from '../../channels/userChannel';

/**
 * Registers the account, favourites and socket routes on one scope, with a shared hook that marks
 * their answers as not to be stored. The handlers hold little logic: accounts and favourites live
 * in the stores passed in, and this code maps their errors and outcomes to status codes. Logout
 * and a favourites replacement also reach the user's open sockets, in both cases only after the
 * storage call has succeeded.
 */
export const USER_TEXTS = {
  versionConflict: FAVORITES_TEXTS.versionConflict,
  versionMissing: FAVORITES_TEXTS.versionMissing,
} as const;

export interface UserRouteOptions {
  accounts: Accounts;
  favorites: FavoritesStore;
  /** Sends an accepted snapshot to the user's sockets. */
  favoritesFeed: FavoritesHandler;
  channel: UserChannel;
  limits: Limits;
}

const userParams = z.object({ userId: z.string() });

/** PUT/POST /user/favorites/:userId; the folder list is checked against the limits by `validateFolders`. */
const replaceBody = z.object(
  { version: z.number({ error: USER_TEXTS.versionMissing }).int({ error: USER_TEXTS.versionMissing }), folders: z.unknown() },
  { error: USER_TEXTS.versionMissing },
);

/**
 * Expects the error of a failed account call. Anything that is not an AccountError is thrown on,
 * so unexpected failures are not sent out under an account message.
 */
function sendAccountError(reply: FastifyReply, error: unknown) {
  if (!(error instanceof AccountError)) throw error;
  // The header is at least 1: a remaining wait of 0 seconds is sent as `1`.
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(Math.max(1, error.retryAfterSeconds)));
  return reply.code(error.status).send({ error: error.message });
}

/** Needs the auth plugin registered on `scope` or above it. */
export function userRoutes(scope: FastifyInstance, options: UserRouteOptions): void {
  const { accounts, favorites, favoritesFeed, channel, limits } = options;
  const app = scope.withTypeProvider<ZodTypeProvider>();
  // Both checks run before validation, so a request they turn away never has its body checked
  // against a schema.
  const user = { preValidation: scope.requireUser };
  const ownUser = { preValidation: scope.requireOwnUser };

  // Answers that may carry a token must never be cached.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.post('/user/register', { schema: { body: registerBodySchema } }, async (request, reply) => {
    try {
      return reply.code(201).send(await accounts.register(request.body, request.ip));
    } catch (error) {
      return sendAccountError(reply, error);
    }
  });

  app.post('/user/login', { schema: { body: loginBodySchema } }, async (request, reply) => {
    try {
      // The `await` matters: returning the bare promise would leave the `try` before a rejection,
      // and `sendAccountError` would not see it.
      return await accounts.login(request.body, request.ip);
    } catch (error) {
      return sendAccountError(reply, error);
    }
  });

  app.get('/user/verify', user, async (request) => ({ user: accounts.userInfo(signedIn(request).user) }));

  app.post('/user/logout', user, async (request) => {
    const auth = signedIn(request);
    // Every instance hears of the ended token from the storage; this one closes its sockets at once too.
    await accounts.revoke(auth.tokenHash);
    // Comes after the awaited `revoke`, so a client that reconnects at once does so with a token
    // already ended. If `revoke` fails, the sockets stay open and no success is reported.
    channel.closeToken(auth.tokenHash, LOGGED_OUT);
    return { success: true };
  });

  app.get('/user/favorites/:userId', { schema: { params: userParams }, ...ownUser }, async (request) => {
    // The app reads the whole collection from the first page, so every answer holds all folders.
    const snapshot = await favorites.get(signedIn(request).user.id);
    // Both values come from one snapshot, so the version belongs to exactly these folders.
    return { folders: snapshot.folders, version: snapshot.version };
  });

  app.get('/user/favorites/:userId/version', { schema: { params: userParams }, ...ownUser }, async (request) => ({
    version: (await favorites.get(signedIn(request).user.id)).version,
  }));

  // Validates the folders, replaces the stored collection against the version the client sent,
  // then publishes the result. The target is the signed-in user's id, not the `:userId` of the
  // path, which `requireOwnUser` deals with beforehand.
  const replaceFavorites = async (request: FastifyRequest<{ Body: z.output<typeof replaceBody> }>, reply: FastifyReply) => {
    const auth = signedIn(request);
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
      // The token hash goes along with the write because a token can end between the login check
      // and this call; that shows as TokenEnded and becomes a 401.
      outcome = await favorites.replace(auth.user.id, body.version, folders, { tokenHash: auth.tokenHash });
    } catch (error) {
      if (error instanceof InvalidFavorites) return reply.code(400).send({ error: error.message });
      if (error instanceof TokenEnded) return reply.code(401).send({ error: ACCOUNT_TEXTS.tokenInvalid });
      throw error;
    }
    // A conflict is an ordinary outcome, not an exception. The current version goes back with it,
    // so the client can tell how far it is behind.
    if (!outcome.ok) return reply.code(409).send({ error: USER_TEXTS.versionConflict, currentVersion: outcome.currentVersion });
    // Reached only for an accepted replacement, so refused folders and version conflicts publish
    // nothing.
    favoritesFeed.publishSnapshot(auth.user.id, outcome.snapshot);
    return outcome.snapshot;
  };
  const replaceOptions = { schema: { params: userParams, body: replaceBody }, ...ownUser };
  app.put('/user/favorites/:userId', replaceOptions, replaceFavorites);
  app.post('/user/favorites/:userId', replaceOptions, replaceFavorites);

  // `handle` is passed without its object, so it must work without being called as a method of
  // `channel`.
  app.get('/user/ws', { websocket: true }, channel.handle);
}
