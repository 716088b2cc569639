// Cover and page pictures. The same path gives the same picture under every
// host name (image hosts and mirrors alike), so the Host header is not read.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { Catalogue } from '../../catalogue/catalogue';
import { renderCover, renderPage } from '../../catalogue/images';
import type { ZodTypeProvider } from '../../schema';

/**
 * Serves covers and pages as SVG pictures rendered on request from catalogue entries. Each handler
 * strips the suffix from the last path segment, looks up the rest in the catalogue and passes the
 * outcome to one of two reply helpers: the picture with its cache and cross-origin headers, or a
 * JSON 404. A wrong suffix and an unknown id end in the same 404.
 */
const coverParams = z.object({ sourceId: z.string(), file: z.string() });
const pageParams = z.object({ sourceId: z.string(), mangaId: z.string(), chapterId: z.string(), file: z.string() });

const SVG_SUFFIX = '.svg';

function withoutSuffix(file: string): string | undefined {
  // `12.svg` gives `12`. A bare `.svg` gives an empty string, which is not undefined and so is
  // still looked up.
  return file.endsWith(SVG_SUFFIX) ? file.slice(0, -SVG_SUFFIX.length) : undefined;
}

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('content-type', 'image/svg+xml; charset=utf-8')
    .header('cache-control', 'public, max-age=86400')
    .header('access-control-allow-origin', '*')
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);
}

function missing(reply: FastifyReply) {
  // The open CORS header is repeated here so that a page of another origin can read the status and
  // the JSON.
  return reply.code(404).header('access-control-allow-origin', '*').send({ error: '图片不存在' });
}

export function imageRoutes(scope: FastifyInstance, catalogue: Catalogue): void {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  app.get('/img/cover/:sourceId/:file', { schema: { params: coverParams } }, async (request, reply) => {
    const mangaId = withoutSuffix(request.params.file);
    const manga = mangaId === undefined ? undefined : catalogue.getManga(request.params.sourceId, mangaId);
    return manga ? sendSvg(reply, renderCover(manga)) : missing(reply);
  });

  app.get('/img/page/:sourceId/:mangaId/:chapterId/:file', { schema: { params: pageParams } }, async (request, reply) => {
    const { sourceId, mangaId, chapterId, file } = request.params;
    const page = withoutSuffix(file);
    const picture = page === undefined ? undefined : catalogue.pagePicture(sourceId, mangaId, chapterId, page);
    return picture ? sendSvg(reply, renderPage(picture)) : missing(reply);
  });
}
