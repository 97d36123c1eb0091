// The frame of the site's own HTML pages. CMS text shown as text is escaped
// by the callers; only the fields that hold markup by design go in as markup.
import { createHash } from 'node:crypto';
import { escapeHtml } from '../format/markup.ts';

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;color:#1d2733;background:#f4f1ea;line-height:1.5}
header{background:#1f4e5f;color:#fff;padding:12px 16px}
header a{color:#fff;text-decoration:none;font-weight:600}
main{max-width:760px;margin:0 auto;padding:16px}
img{max-width:100%;height:auto}
figure{margin:0 0 16px}
figcaption{color:#4a5562;font-size:.95em;margin-top:6px}
.date{color:#4a5562;font-style:italic}
a{color:#1f5f8b}
`.trim();

export const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self' https: http: data:",
  `style-src ${STYLE_HASH}`,
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<base href="/">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="pages/talverd-bio.php">Ilse Talverd MP</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}
