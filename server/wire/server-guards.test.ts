// The headers every reply gets, by how the request arrived and what the reply is.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from './server-guards.ts';

/** The headers a reply of `type` ends up with for a request over `protocol`. */
function headersFor(protocol: 'http' | 'https', type: string, own: Record<string, string> = {}): Record<string, string> {
  // Names in `own` must already be in lower case: the fake reply lower-cases each name it looks
  // up, but takes this starting object as it stands.
  const headers: Record<string, string> = { 'content-type': type, ...own };
  const reply = {
    header: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    getHeader: (name: string) => headers[name.toLowerCase()],
    hasHeader: (name: string) => name.toLowerCase() in headers,
  };
  // The casts hold because securityHeaders reads only the protocol from the request and calls only
  // these three reply methods. If it comes to read more, the fake needs a matching entry.
  securityHeaders({ protocol } as FastifyRequest, reply as unknown as FastifyReply);
  return headers;
}

describe('securityHeaders', () => {
  it.each([
    ['a document over https', 'https', 'text/html; charset=utf-8', true, true],
    ['a document over http', 'http', 'text/html; charset=utf-8', false, true],
    ['an API reply over https', 'https', 'application/json; charset=utf-8', true, false],
    ['a picture over http', 'http', 'image/jpeg', false, false],
  ] as const)('%s: HSTS %s, framing rules %s', (_label, protocol, type, hsts, framing) => {
    const h = headersFor(protocol, type);
    // HSTS depends on the protocol alone, so the JSON reply over https has it too; the three rules
    // below depend on the HTML content type.
    expect(h['strict-transport-security'] !== undefined).toBe(hsts);
    expect(h['x-frame-options'] === 'DENY').toBe(framing);
    expect(h['content-security-policy'] === "frame-ancestors 'none'").toBe(framing);
    expect(h['referrer-policy'] === 'strict-origin-when-cross-origin').toBe(framing);
  });

  it("adds framing to a page's own policy and keeps its own referrer rule", () => {
    const h = headersFor('http', 'text/html', { 'content-security-policy': "default-src 'none'", 'referrer-policy': 'no-referrer' });
    expect(h['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(h['referrer-policy']).toBe('no-referrer');
  });

  // In the second row the policy splits into three directives. Both frame-ancestors are dropped,
  // whatever their value, which leaves img-src, and a single 'none' is added at the end.
  it.each([
    ["default-src 'none'; frame-ancestors 'self'", "default-src 'none'; frame-ancestors 'none'"],
    ["frame-ancestors 'self' https://x.example; img-src 'self'; frame-ancestors 'none'", "img-src 'self'; frame-ancestors 'none'"],
    ["default-src 'none'; frame-ancestors 'none'", "default-src 'none'; frame-ancestors 'none'"],
  ])('leaves one frame-ancestors, which is none, in %j', (own, expected) => {
    expect(headersFor('http', 'text/html', { 'content-security-policy': own })['content-security-policy']).toBe(expected);
  });
});
