// GET /user/progress: the signed-in user's reading progress, all of it or what
// changed since a version. Records are reported over the user channel.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ACCOUNT_TEXTS, type Accounts } from '../accounts';
import { PROGRESS_TEXTS, type ProgressStore } from '../progress';
import { queryText, type ZodTypeProvider } from '../schema';
import { bearerToken } from './user';

export interface ProgressRouteOptions {
  accounts: Accounts;
  progress: ProgressStore;
}

const progressQuery = z.object({
  since: queryText().pipe(
    z
      .string()
      .regex(/^\d{1,15}$/, { error: PROGRESS_TEXTS.sinceInvalid })
      .transform(Number)
      .optional(),
  ),
});

export function progressRoutes(scope: FastifyInstance, options: ProgressRouteOptions): void {
  const { accounts, progress } = options;
  const app = scope.withTypeProvider<ZodTypeProvider>();

  app.get('/user/progress', { schema: { querystring: progressQuery } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const auth = await accounts.authenticate(bearerToken(request));
    if (!auth) return reply.code(401).send({ error: ACCOUNT_TEXTS.tokenInvalid });
    return progress.list(auth.user.id, request.query.since ?? 0);
  });
}
