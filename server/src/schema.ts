// Route schemas are zod schemas. Fastify runs them before a handler (bodies,
// query strings, path parameters) through the validator compiler below, and
// the type provider gives each handler the parsed type, so no handler casts
// what a client sent. A refusal carries the first issue's message, which the
// schemas set to the Chinese text the app shows.

import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import { z } from 'zod';

export interface ZodTypeProvider extends FastifyTypeProvider {
  readonly validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  readonly serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** A request part that failed its schema; `message` is the text for the user. */
export class RequestInvalid extends Error {
  readonly statusCode = 400;
  readonly code = 'REQUEST_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'RequestInvalid';
  }
}

/** The text used when a schema issue carries no text of its own. */
export const DEFAULT_INVALID_TEXT = '请求无效';

/** zod's own messages are English; only the Chinese texts written into the schemas reach the user. */
const USER_TEXT = /[\u3000-\u9fff\uff00-\uffef]/;

function firstMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue && USER_TEXT.test(issue.message) ? issue.message : DEFAULT_INVALID_TEXT;
}

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => (data: unknown) => {
  const result = schema.safeParse(data);
  if (result.success) return { value: result.data };
  return { error: new RequestInvalid(firstMessage(result.error)) };
};

/** Parses a value with a schema outside a route (WebSocket frames, query parts of the channels). */
export function parseWith<T extends z.ZodType>(schema: T, value: unknown): { ok: true; value: z.output<T> } | { ok: false; message: string } {
  const result = schema.safeParse(value);
  return result.success ? { ok: true, value: result.data } : { ok: false, message: firstMessage(result.error) };
}

/** A query value as Fastify's parser gives it: repeated names become lists; the first one counts. */
export function queryText() {
  return z
    .union([z.string(), z.array(z.string())])
    .optional()
    .transform((v) => (Array.isArray(v) ? v[0] : v));
}
