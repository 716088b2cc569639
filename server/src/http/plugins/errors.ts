// How failures become answers: every error a route throws or Fastify raises
// is a JSON `{ error }` with a Chinese text; a 5xx is logged (with the URL
// masked) and answered without detail, and parser texts, which may quote
// the body, are replaced by a text chosen from the error's code. Storage that
// cannot serve for now (a stalled database, a full disk) is a 503 with
// Retry-After.

import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { describeError, redactUrl, type Logger } from '../../log';
import { RequestInvalid } from '../../schema';
import { isStorageUnavailable, RETRY_AFTER_SECONDS } from '../../storage/faults';

export interface ErrorOptions {
  logger: Logger;
}

export const ERROR_TEXTS = {
  internal: '服务器内部错误',
  unavailable: '服务暂时不可用，请稍后再试',
  notFound: '接口不存在',
  invalid: '请求无效',
  bodyTooLarge: '请求体过大',
  mediaType: '请使用 application/json 格式提交',
  invalidJson: '请求体不是有效的 JSON',
} as const;

/** The user's text for a client error Fastify raised. */
function clientErrorText(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return ERROR_TEXTS.bodyTooLarge;
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return ERROR_TEXTS.mediaType;
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return ERROR_TEXTS.invalidJson;
  }
  return ERROR_TEXTS.invalid;
}

async function errorPlugin(app: FastifyInstance, options: ErrorOptions): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageUnavailable(error)) {
      options.logger.warn(`${request.method} ${redactUrl(request.url)} storage unavailable: ${describeError(error)}`);
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: ERROR_TEXTS.unavailable });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      options.logger.error(`${request.method} ${redactUrl(request.url)} failed: ${describeError(error)}`);
      return reply.code(500).send({ error: ERROR_TEXTS.internal });
    }
    if (error instanceof RequestInvalid) return reply.code(400).send({ error: error.message });
    return reply.code(status).send({ error: clientErrorText(error) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: ERROR_TEXTS.notFound }));
}

export default fp(errorPlugin, { name: 'corvella-errors', fastify: '5.x' });
