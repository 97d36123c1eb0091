// The frame of the stand-ins' own pages: plain, accessible, no script.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../format/markup.ts';

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;color:#1c1e21;background:#f0f2f5;line-height:1.5}
header{background:var(--brand);color:#fff;padding:12px 16px;font-weight:700}
main{max-width:480px;margin:0 auto;padding:16px}
fieldset{border:1px solid #8a8d91;border-radius:8px;margin:0 0 16px;padding:8px 12px}
label{display:flex;align-items:center;gap:8px;min-height:44px}
input[type=radio]{width:22px;height:22px}
.actions{display:flex;gap:12px;flex-wrap:wrap}
button{min-height:44px;min-width:44px;padding:8px 20px;font-size:1rem;border-radius:6px;border:2px solid var(--brand);cursor:pointer}
button.primary{background:var(--brand);color:#fff}
button.secondary{background:#fff;color:var(--brand)}
button:focus-visible,a:focus-visible,input:focus-visible{outline:3px solid #1c1e21;outline-offset:2px}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{border:1px solid #8a8d91;padding:6px;text-align:left;vertical-align:top;word-break:break-word}
a{color:#0b57d0}
`.trim();

function csp(style: string): string {
  return [
    "default-src 'none'",
    "img-src 'self' https: http: data:",
    `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    // The dialogs' forms post here and are sent on to the app's return page.
    "form-action 'self' http: https:",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** `brand` is a dark colour with white text on it at AA contrast. */
export function sendSandboxPage(reply: FastifyReply, code: number, opts: { title: string; site: string; brand: string; body: string }): FastifyReply {
  const style = `:root{--brand:${opts.brand}}\n${STYLE}`;
  return reply
    .code(code)
    .header('Content-Security-Policy', csp(style))
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(opts.title)}</title>
<style>${style}</style>
</head>
<body>
<header>${escapeHtml(opts.site)} (local stand-in)</header>
<main>
${opts.body}
</main>
</body>
</html>
`);
}

/** The query of a request as the networks read it: form-decoded, first value of each name. */
export function queryOf(url: string): Record<string, string> {
  const q = url.indexOf('?');
  const out: Record<string, string> = Object.create(null);
  if (q < 0) return out;
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) if (!(k in out)) out[k] = v;
  return out;
}

/** All query pairs, in their order, form-decoded. */
export function queryPairsOf(url: string): [string, string][] {
  const q = url.indexOf('?');
  return q < 0 ? [] : [...new URLSearchParams(url.slice(q + 1))];
}

/** The pairs of a form body as the CMS's parser left them (split, not decoded), form-decoded. */
export function formPairsOf(body: unknown): [string, string][] {
  const pairs = (body as { pairs?: unknown } | null)?.pairs;
  if (!Array.isArray(pairs)) return [];
  const out: [string, string][] = [];
  for (const pair of pairs as [string, string][]) {
    try {
      const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      out.push([dec(pair[0]), dec(pair[1])]);
    } catch {
      return [];
    }
  }
  return out;
}

export function firstOf(pairs: [string, string][]): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of pairs) if (!(k in out)) out[k] = v;
  return out;
}

export { escapeHtml };
