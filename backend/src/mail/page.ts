// The local outbox as a page (/_dev/mail), newest first.
import type { Ctx } from '../context.ts';
import type { Mail } from './index.ts';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (ch) => ESC[ch]);

function item(m: Mail): string {
  const code = m.code ? `<p class="code">Código: <b>${escapeHtml(m.code)}</b></p>` : '';
  return `<article>
<p class="meta"><time>${escapeHtml(m.at)}</time> · Para: <b>${escapeHtml(m.to)}</b></p>
<h2>${escapeHtml(m.subject)}</h2>
${code}<pre>${escapeHtml(m.text)}</pre>
</article>`;
}

export function renderMailPage(mails: Mail[]): string {
  const list = mails.slice().reverse();
  const body = list.length ? list.map(item).join('\n') : '<p>No hay correos.</p>';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Correo local</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:760px;padding:16px;color:#1f2937}
article{border:1px solid #e5e7eb;border-radius:12px;padding:12px 16px;margin:12px 0}
h2{font-size:1.05rem;margin:.3rem 0}.meta{color:#6b7280;font-size:.85rem;margin:0}
.code b{font-size:1.4rem;letter-spacing:.2em}pre{white-space:pre-wrap;font:inherit;margin:.4rem 0 0}
</style>
</head>
<body>
<h1>Correo local (${list.length})</h1>
${body}
</body>
</html>
`;
}

export function devMailPage(ctx: Ctx): Response {
  return new Response(renderMailPage(ctx.mail.list()), {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The page shows text from outside (addresses, metadata): nothing in it may run.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    },
  });
}
