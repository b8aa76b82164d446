/*
 * Builds the service's HTML pages as strings and sends them. The forms and messages escape the
 * values they are given and return a fragment; `sendPage` wraps that fragment in a full document
 * with the shared stylesheet and the security headers. The about pages share one footer, whose
 * links come from the same table of addresses that the routes register.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#1c1c1c}
h1{font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
.row{display:flex;gap:.5rem;margin-top:1rem}button{padding:.5rem 1.2rem;font-size:1rem}.error{color:#a00}.muted{color:#666}`;

/**
 * The policy admits the inline stylesheet by the hash of its exact text, white space included.
 * Hashing `STYLE` itself keeps the two in step when the styles change; a single character added
 * around it inside the style element would make browsers ignore the styles.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** No scripts, no outside resources, no framing; forms go back to this service only. */
export const PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

/**
 * Works in one pass, so the `&` of an inserted entity is not escaped again: `a<b` gives `a&lt;b`.
 * Both kinds of quote are covered because the forms also put the result inside quoted attributes.
 */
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
  // The title is escaped here and the body is not: pass the title as plain text, since one escaped
  // beforehand would show its entities to the reader.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
  // These pages can show an e-mail address and a payment's state, so they are not to be cached. A
  // payment page's address is also its key, and `no-referrer` keeps it from being sent along to
  // the next page.
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Both buttons are named `action`, so the post carries the value of the one pressed.
 * `formnovalidate` lets Cancel go through while the required e-mail field is still empty. The key
 * travels back in the hidden field, and a null or empty `error` leaves the alert out.
 */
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

/**
 * Takes plain text for both parts and returns a fragment ready for `sendPage`; markup in either
 * one would show up literally.
 */
export function message(title: string, text: string): string {
  return `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`;
}

/**
 * The id is encoded as one path segment, so `a/b` becomes `a%2Fb` and cannot change the route. The
 * amount is for display only: the form posts nothing but the pressed button, and the sum credited
 * comes from the stored checkout.
 */
export function paymentForm(id: string, amountText: string, email: string): string {
  return `<h1>Buy Quietwell credits</h1>
<p>Account: ${escapeHtml(email)}</p>
<p>Amount: <strong>${escapeHtml(amountText)}</strong></p>
<form method="post" action="/pay/${encodeURIComponent(id)}">
<div class="row"><button type="submit" name="action" value="pay">Pay</button>
<button type="submit" name="action" value="cancel">Cancel</button></div>
</form>`;
}

/** The local service's own pages about itself: the window's Terms, Privacy and "Ideas & Bugs". */
export const ABOUT_PAGES = {
  terms: '/about/terms',
  privacy: '/about/privacy',
  ideas: '/about/report',
} as const;

/**
 * Built once at load, so it has to stand below `ABOUT_PAGES` and above nothing that reads it at
 * load time.
 */
const aboutFooter = `<p class="muted"><a href="${ABOUT_PAGES.terms}">Terms</a> · <a href="${ABOUT_PAGES.privacy}">Privacy</a> · <a href="${ABOUT_PAGES.ideas}">Report a fault</a></p>`;

/**
 * The sentence about play money rests on the `/pay` routes, which only record a credit in the
 * service's own database; a real payment step there would make it untrue.
 */
export function termsPage(): string {
  return `<h1>Terms of the local service</h1>
<p>This is Quietwell's processing service running on your own computer. It is free to use: the
credit it shows is play money, and its payment page moves no money.</p>
<p>It separates sounds with a small network that runs on this computer. Its results can be
wrong: listen to a cleaned file before you rely on it. Keep your originals; Quietwell never
changes them and writes each cleaned file beside them or where its settings say.</p>
<p>Only clean files you have the right to change.</p>
${aboutFooter}`;
}

/**
 * `retentionDays` goes in unescaped, which suits a number only; the route passes whole days. The
 * list tells users what is stored, so a new kind of stored data needs a line here.
 */
export function privacyPage(retentionDays: number): string {
  return `<h1>What this service keeps</h1>
<p><strong>Nothing you give this service leaves this computer.</strong> It signs you in with a form of its
own (no Google account is asked for), takes payments on a page of its own, and separates sounds
here; it sends nothing to any other computer.</p>
<p>It keeps, in its data folder on this computer:</p>
<ul>
<li>the e-mail address you typed to sign in, and your sign-in tokens (only as hashes);</li>
<li>your jobs: the description of the sound, the file's name, the marked parts, lengths and status;</li>
<li>the credit you added and what each job cost;</li>
<li>feedback you gave on a result;</li>
<li>the audio of each job and its results, deleted ${retentionDays} days after the job was made.</li>
</ul>
<p>The Quietwell app keeps your sign-in on this computer, encrypted, and writes a log file in
its own folder. Delete the service's data folder to forget everything it holds.</p>
${aboutFooter}`;
}

/**
 * The doubled backslashes in the Windows path are needed inside a template string: each pair
 * prints as one, while a single one before `Q` or `l` would vanish.
 */
export function reportPage(): string {
  return `<h1>Report a fault or an idea</h1>
<p>Something went wrong, or could work better? Write down:</p>
<ul>
<li>what you did, step by step, and what you expected;</li>
<li>what you saw instead: the message in the window, word for word;</li>
<li>the kind of file (video or audio, its length), if a file was involved.</li>
</ul>
<p>Add the app's log file, <code>main.log</code>, from its logs folder (on Linux
<code>~/.config/Quietwell/logs</code>, on macOS <code>~/Library/Logs/Quietwell</code>, on
Windows <code>%APPDATA%\\Quietwell\\logs</code>), and the lines the service printed in its
terminal. The log holds no passwords or sign-in tokens.</p>
<p>Send it to the people who gave you this copy of Quietwell, or report it where its source
code is kept.</p>
${aboutFooter}`;
}
