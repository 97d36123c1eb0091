// Decoding of path segments, query and form bodies in the app's encodings.
//
// Fastify's router decodes paths as UTF-8 and refuses %u escapes, and its
// query parser treats "+" as a space. So API paths reach the router with
// every "%" doubled (it hands back the segments exactly as sent), the query
// and form bodies are only split, and one hook decodes them per route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EncodingError, decodeFormComponent, decodePairs, splitPairs, unescapeText } from './escape.ts';
import { refuse } from './refusals.ts';
import './route-config.ts';

/** Pairs exactly as they arrived, before any decoding. */
export class RawForm {
  constructor(readonly pairs: Array<[string, string]>) {}
}

export function rewriteApiUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (!path.startsWith('/api/') || !path.includes('%')) return url;
  return path.replace(/%/g, '%25') + (q < 0 ? '' : url.slice(q));
}

export function parseRawQuery(text: string): RawForm {
  return new RawForm(splitPairs(text));
}

export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, new RawForm(splitPairs(body as string)));
  });
}

function decodeParams(params: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries((params ?? {}) as Record<string, string>)) {
    out[name] = unescapeText(value);
  }
  return out;
}

function decodeBody(request: FastifyRequest): Record<string, string> | undefined {
  const wire = request.routeOptions.config.wire;
  if (!wire?.body) return undefined;
  // Any other body was answered 415 before this; no body at all is an empty form.
  const body = request.body instanceof RawForm ? request.body : new RawForm([]);
  if (wire.body === 'raw') return decodePairs(body.pairs, (t) => t);
  const decode = wire.body === 'form' ? decodeFormComponent : unescapeText;
  return decodePairs(body.pairs, decode, wire.rawFields);
}

async function decodeRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const wire = request.routeOptions.config.wire;
  if (!wire) {
    // Routes that never read their query still get a plain record to validate.
    if (request.query instanceof RawForm) request.query = Object.fromEntries(request.query.pairs);
    return;
  }
  if (wire.body && request.body !== undefined && request.body !== null && !(request.body instanceof RawForm)) {
    return refuse(request, reply, { code: 415, word: 'BAD REQUEST', message: 'form-encoded body expected' });
  }
  try {
    request.params = decodeParams(request.params);
    const query = request.query instanceof RawForm ? request.query.pairs : [];
    request.query = decodePairs(query, unescapeText);
    const body = decodeBody(request);
    if (body) request.body = body;
  } catch (err) {
    if (!(err instanceof EncodingError)) throw err;
    return refuse(request, reply, { code: 400, word: 'BAD ENCODING', message: err.message });
  }
}

export function installRequestDecoding(app: FastifyInstance): void {
  installFormParser(app);
  app.addHook('preValidation', decodeRequest);
}
