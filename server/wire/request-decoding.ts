// Decoding of path segments, query and form bodies in the app's encodings.
//
// Fastify's router decodes paths as UTF-8 and refuses %u escapes, and its
// query parser treats "+" as a space. So API paths reach the router with
// every "%" doubled (it hands back the segments exactly as sent), the query
// and form bodies are only split, and one hook decodes them per route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EncodingError, decodeFormComponent, decodePairs, splitPairs, unescapeText } from './escape.ts';
import { refuse } from './refusals.ts';
import { TEXT_CONTROL } from './text-rules.ts';
import './route-config.ts';

/** Pairs exactly as they arrived, before any decoding. */
export class RawForm {
  constructor(
    readonly pairs: Array<[string, string]>,
    /** The body's bytes were not UTF-8; refused, never repaired. */
    readonly badBytes = false,
  ) {}
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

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
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      done(null, new RawForm([], true));
      return;
    }
    done(null, new RawForm(splitPairs(text)));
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

/** The first field whose value holds a control character that text never needs. */
function controlField(fields: unknown): string | undefined {
  if (!fields || typeof fields !== 'object') return undefined;
  for (const [name, value] of Object.entries(fields as Record<string, unknown>)) {
    if (typeof value === 'string' && TEXT_CONTROL.test(value)) return name.slice(0, 40);
  }
  return undefined;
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
  if (request.body instanceof RawForm && request.body.badBytes) {
    return refuse(request, reply, { code: 400, word: 'BAD ENCODING', message: 'body is not UTF-8' });
  }
  try {
    request.params = decodeParams(request.params);
    const query = request.query instanceof RawForm ? request.query.pairs : [];
    request.query = decodePairs(query, unescapeText);
    const body = decodeBody(request);
    if (body) request.body = body;
    const control = [request.params, request.query, body].map(controlField).find((f) => f !== undefined);
    if (control !== undefined) {
      return refuse(request, reply, { code: 400, word: 'BAD REQUEST', message: `${control} holds a control character` });
    }
  } catch (err) {
    if (!(err instanceof EncodingError)) throw err;
    return refuse(request, reply, { code: 400, word: 'BAD ENCODING', message: err.message });
  }
}

export function installRequestDecoding(app: FastifyInstance): void {
  installFormParser(app);
  app.addHook('preValidation', decodeRequest);
}
