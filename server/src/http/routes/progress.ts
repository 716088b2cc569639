// GET /user/progress: the signed-in user's reading progress, all of it or what
// changed since a version. Records are reported over the user channel.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { signedIn } from '../plugins/auth';
import { PROGRESS_TEXTS } from '../../model/progress';
import type { ProgressStore } from '../../storage/progressStore';
import { queryText, type ZodTypeProvider } from '../../schema';

export interface ProgressRouteOptions {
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
  const { progress } = options;
  const app = scope.withTypeProvider<ZodTypeProvider>();

  app.get('/user/progress', { schema: { querystring: progressQuery }, preValidation: scope.requireUser }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return progress.list(signedIn(request).user.id, request.query.since ?? 0);
  });
}
