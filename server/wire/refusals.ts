// One way to say no, in the form each route's client understands.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/kysely.ts';
import './route-config.ts';

export interface Refusal {
  /** HTTP status for JSON and text refusals. */
  code: number;
  /** Short status word, e.g. "BAD PASS". */
  word: string;
  /** Short JSON error text; defaults to the word in lower case. */
  message?: string;
  /** Guards (origin, rate) answer in HTTP even where refusals are status words. */
  guard?: boolean;
}

export function refuse(request: FastifyRequest, reply: FastifyReply, r: Refusal): FastifyReply {
  const style = request.routeOptions.config?.wire?.refusal ?? 'json';
  if (style === 'status' && !r.guard) return reply.code(200).send({ status: r.word });
  if (style === 'text') return reply.code(r.code).type('text/plain; charset=utf-8').send(r.word);
  return reply.code(r.code).send({ error: r.message ?? r.word.toLowerCase() });
}

interface ValidationItem {
  keyword: string;
  instancePath: string;
  params?: Record<string, unknown>;
  message?: string;
}

/** The field a validation failure is about: the missing one, or the one that failed. */
function fieldOf(v: ValidationItem): string {
  return v.keyword === 'required' ? String(v.params?.missingProperty ?? '') : v.instancePath.replace(/^\//, '');
}

function describeValidation(context: string | undefined, v: ValidationItem, field: string): string {
  return `${context ?? 'request'} ${field || context || 'request'} ${v.message ?? 'is invalid'}`.slice(0, 160);
}

function validationWord(context: string | undefined, v: ValidationItem, field: string): string {
  if (context === 'params') return 'BAD TOPIC';
  if (v.keyword === 'maxLength') return 'TOO LONG';
  if (field === 'userid' || field === 'source') return 'BAD USER';
  if (field === 'comment' && (v.keyword === 'minLength' || v.keyword === 'pattern' || v.keyword === 'required')) {
    return 'EMPTY';
  }
  return 'BAD REQUEST';
}

export const DATABASE_UNAVAILABLE = 'the database cannot be reached now; try again shortly';

const BY_CODE: Record<number, string> = {
  400: 'BAD REQUEST',
  403: 'FORBIDDEN',
  404: 'NOT FOUND',
  405: 'NOT ALLOWED',
  413: 'TOO LONG',
  415: 'BAD REQUEST',
  429: 'TOO MANY REQUESTS',
};

export function installRefusals(app: FastifyInstance, quiet: boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation && error.validation.length > 0) {
      const v = error.validation[0] as ValidationItem;
      const field = fieldOf(v);
      return refuse(request, reply, {
        code: 400,
        word: validationWord(error.validationContext, v, field),
        message: describeValidation(error.validationContext, v, field),
      });
    }
    if (isDatabaseUnavailable(error)) {
      // Not the request's fault nor a fault of ours: the client may simply try again.
      if (!quiet) request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
      reply.header('Retry-After', '5');
      return refuse(request, reply, { code: 503, word: 'UNAVAILABLE', message: DATABASE_UNAVAILABLE, guard: true });
    }
    const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (code === 500) {
      if (!quiet) request.log.error({ err: error }, 'request failed');
      else console.error(`CMS: ${request.method} ${request.routeOptions.url ?? ''} failed: ${error.message}`);
      return reply.code(500).send({ error: 'internal error' });
    }
    const word = BY_CODE[code] ?? 'BAD REQUEST';
    return refuse(request, reply, {
      code,
      word,
      message: code === 429 ? 'too many writes, slow down' : error.message.slice(0, 160) || word.toLowerCase(),
      guard: code === 429,
    });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'no such route' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
