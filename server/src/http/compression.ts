// Answers of the REST routes under /api (the catalogue's and the account's)
// and the catalogue's SVG pictures, compressed for clients that accept it
// (brotli at a low quality, or gzip): a list page of 30 manga is about 8 KB
// of JSON and a fifth of that compressed, a cover about 1.6 KB, a favourites
// list grows with the collection. Small answers (a login's token among them),
// request bodies (never decompressed here) and the WebSocket channels are left
// as they are. The web app's files are compressed once at export time, not here.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Answers below this many bytes are sent as they are. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Registers compression for the routes of `scope` (an encapsulated scope: other routes are not touched). */
export async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // Quality 5: under a millisecond for a list page, 7% smaller than 4 (11 takes ten times as long for 12% less).
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
