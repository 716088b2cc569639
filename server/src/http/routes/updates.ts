// GET /user/updates: the signed-in user's feed of new chapters, newest first,
// paged; GET /user/updates/chapters: the chapter ids last seen of each manga
// the user follows (the app counts unread chapters from them).

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { signedIn } from '../plugins/auth';
import { queryText, type ZodTypeProvider } from '../../schema';
import type { UpdatesStorage } from '../../storage/updates';

/**
 * Two read-only routes that hand the signed-in user's id to the storage, which builds the answers.
 * `requireUser` runs before the query is validated, so a bad query without a login meets the login
 * check first. The schema turns query text into numbers; the handler then fills in defaults and
 * caps the page size.
 */
export const UPDATES_TEXTS = {
  sinceInvalid: 'since 需为非负整数',
  beforeInvalid: 'before 需为正整数',
  limitInvalid: 'limit 需为正整数',
} as const;

export const DEFAULT_FEED_PAGE = 100;

export interface UpdatesRouteOptions {
  updates: UpdatesStorage;
  maxUpdatesPerUser: number;
}

/**
 * Fifteen digits at most keep the value below 2^53, so `Number` converts it exactly; `-1` and
 * `1.5` fail with `error`.
 */
const id = (error: string) =>
  queryText().pipe(z.string().regex(/^\d{1,15}$/, { error }).transform(Number).optional());

/**
 * The digit pattern lets `0` through, so `limit` has its own check for at least 1.
 */
const feedQuery = z.object({
  since: id(UPDATES_TEXTS.sinceInvalid),
  before: id(UPDATES_TEXTS.beforeInvalid),
  limit: id(UPDATES_TEXTS.limitInvalid).refine((n) => n === undefined || n >= 1, { error: UPDATES_TEXTS.limitInvalid }),
});

export function updatesRoutes(scope: FastifyInstance, options: UpdatesRouteOptions): void {
  const { updates, maxUpdatesPerUser } = options;
  const app = scope.withTypeProvider<ZodTypeProvider>();

  app.get('/user/updates', { schema: { querystring: feedQuery }, preValidation: scope.requireUser }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { since, before, limit } = request.query;
    // With a maximum of 300, `limit=500` becomes 300 and no limit becomes 100.
    return updates.feed(signedIn(request).user.id, {
      since: since ?? 0,
      before,
      limit: Math.min(limit ?? DEFAULT_FEED_PAGE, maxUpdatesPerUser),
      maxEntries: maxUpdatesPerUser,
    });
  });

  app.get('/user/updates/chapters', { preValidation: scope.requireUser }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { lists: await updates.chapterLists(signedIn(request).user.id) };
  });
}
