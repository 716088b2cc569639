// Answers of the REST routes under /api, compressed for clients that accept
// it (brotli at a low quality, or gzip): a list page of 30 manga is about
// 8 KB of JSON and a fifth of that compressed. Small answers, request bodies
// (never decompressed here) and the WebSocket channels are left as they are.
// The web app's files are compressed once at export time, not here.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Answers below this many bytes are sent as they are. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Registers compression for the routes of `scope` (an encapsulated scope: other routes are not touched). */
export async function compressApiAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // Quality 4 costs about as much time as gzip's default and still compresses better.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
