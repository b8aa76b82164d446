import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#1c1c1c}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
.row{display:flex;gap:.5rem;margin-top:1rem}button{padding:.5rem 1.2rem;font-size:1rem}.error{color:#a00}.muted{color:#666}`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** No scripts, no outside resources, no framing; forms go back to this service only. */
export const PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** `body` is already escaped HTML. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
): FastifyReply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

export function consentForm(key: string, email: string, error: string | null): string {
  return `<h1>Sign in to Quietwell</h1>
<p class="muted">Choose the account the Quietwell app should use.</p>
<form method="post" action="/auth/consent">
<input type="hidden" name="key" value="${escapeHtml(key)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" value="${escapeHtml(email)}" required>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<div class="row"><button type="submit" name="action" value="continue">Continue</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button></div>
</form>`;
}

export function message(title: string, text: string): string {
  return `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`;
}

export function paymentForm(id: string, amountText: string, email: string): string {
  return `<h1>Buy Quietwell credits</h1>
<p>Account: ${escapeHtml(email)}</p>
<p>Amount: <strong>${escapeHtml(amountText)}</strong></p>
<form method="post" action="/pay/${encodeURIComponent(id)}">
<div class="row"><button type="submit" name="action" value="pay">Pay</button>
<button type="submit" name="action" value="cancel">Cancel</button></div>
</form>`;
}
