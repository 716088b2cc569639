// The library's pictures: pages streamed from their archive entry or file,
// and cover thumbnails. A page URL names the file's version, so an answer
// never changes: long caching, an ETag, 304 for a matching If-None-Match,
// and HEAD answers with the headers alone.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { describeError, type Logger } from '../log';
import type { ZodTypeProvider } from '../schema';
import type { Library } from './library';

/**
 * The patterns admit no slash in any part of the URL. A chapter id may carry a decimal part, such
 * as 12 or 12.5.
 */
const pageParams = z.object({
  mangaId: z.string().regex(/^\d{1,20}$/),
  chapterId: z.string().regex(/^\d{1,20}(\.\d{1,20})?$/),
  version: z.string().regex(/^[0-9a-f]{1,40}$/),
  file: z.string().regex(/^\d{1,6}\.[a-z]{1,5}$/),
});
const coverParams = z.object({ mangaId: z.string().regex(/^\d{1,20}$/), file: z.string().max(200) });

/**
 * 31536000 seconds is 365 days; with `immutable` a browser need not ask again in that time, even
 * on reload.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * Sets headers without sending, so that the caller can still choose between the picture and a 304.
 */
function picture(reply: FastifyReply, type: string, size: number, etag: string) {
  return reply
    .header('content-type', type)
    .header('content-length', String(size))
    .header('cache-control', LONG_CACHE)
    .header('etag', etag)
    .header('access-control-allow-origin', '*')
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('x-content-type-options', 'nosniff');
}

/**
 * Carries no long caching, so a picture that turns up later isn't hidden behind a kept 404.
 */
function missing(reply: FastifyReply) {
  return reply.code(404).header('access-control-allow-origin', '*').send({ error: '图片不存在' });
}

/**
 * The header may list several tags: `"a", "b"` is split and trimmed into two. Only an exact tag
 * counts, so `*` or a `W/` prefix gets the whole picture, as does a request without the header.
 */
const matches = (request: FastifyRequest, etag: string) => request.headers['if-none-match']?.split(',').some((t) => t.trim() === etag) ?? false;

export function libraryImageRoutes(scope: FastifyInstance, library: Library, logger: Logger): void {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  app.get('/img/local/page/:mangaId/:chapterId/:version/:file', { schema: { params: pageParams } }, async (request, reply) => {
    const { mangaId, chapterId, version, file } = request.params;
    // Only the number counts: 007.jpg asks for page 7, and the extension is not compared with the
    // page's type.
    const number = Number(file.split('.')[0]);
    let page;
    try {
      page = await library.openPage(mangaId, chapterId, version, number);
    } catch (error) {
      logger.warn(`library: page ${request.url} not read: ${describeError(error)}`);
      return missing(reply);
    }
    if (!page) return missing(reply);
    // A streamed body that won't be sent has to be destroyed, or what it holds open stays open.
    const close = () => (Buffer.isBuffer(page.body) ? undefined : page.body.destroy());
    picture(reply, page.type, page.size, page.etag);
    if (matches(request, page.etag)) {
      close();
      return reply.code(304).removeHeader('content-length').send();
    }
    if (!Buffer.isBuffer(page.body)) {
      // Headers may already be out when the stream fails, so the status can no longer change and
      // the error is only logged.
      page.body.on('error', (error) => logger.warn(`library: page ${request.url} cut short: ${describeError(error)}`));
    }
    return reply.send(page.body);
  });

  app.get('/img/local/cover/:mangaId/:file', { schema: { params: coverParams } }, async (request, reply) => {
    const file = await library.cover(request.params.mangaId, request.params.file);
    if (!file) return missing(reply);
    // The file can vanish after `cover` has named it; that is a 404 too.
    const info = await stat(file).catch(() => undefined);
    if (!info) return missing(reply);
    // The file name is the tag, so clients see a changed cover only under a new name.
    const etag = `"${request.params.file}"`;
    picture(reply, 'image/webp', info.size, etag);
    if (matches(request, etag)) return reply.code(304).removeHeader('content-length').send();
    return reply.send(createReadStream(file));
  });
}
