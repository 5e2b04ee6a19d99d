/*
 * Serves the browser pages on which the holder of a mailed token sets a new password, plus the
 * stylesheet and logo they use. GET /reset checks the token and shows the form; the form posts to
 * the same path, which checks the token again, validates both password fields, hashes the password
 * and hands it to the store. The token travels between the two requests in a hidden field, so no
 * session is needed. The store sees the token only as its SHA-256.
 */
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { HASHING_BUSY, HashingBusy, hashPassword } from '../password.js';
import { sha256 } from '../storage/handle.js';
import type { MethodContext } from '../methods/context.js';

/**
 * 32 random bytes in base64url without padding give 43 characters (256 bits / 6, rounded up),
 * which is how forgotPassword builds the token. The pattern also keeps quotes and angle brackets
 * out, which form() relies on.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  // The address carries the token: never hand it on, and allow nothing but our own stylesheet.
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Resolved from this module's address, so the working directory of the process does not matter.
 */
const LOGO_FILE = new URL('../../assets/orvane_logo.png', import.meta.url);
/**
 * Holds the promise rather than the bytes, so requests that arrive during the first read share it.
 */
let logo: Promise<Buffer> | undefined;

/**
 * Sent from its own address because the content security policy above admits no inline styles.
 */
const STYLE = `body{margin:0;font-family:Arial,Helvetica,sans-serif;background:#f2f5f9;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 20px 32px}
.logo{display:block;width:184px;height:80px;margin:0 auto 8px}
h1{font-size:22px;color:#1565C0}
.rule{margin:6px 0 0;font-size:14px;color:#555}
form{background:#fff;border-radius:16px;padding:20px;box-shadow:0 2px 8px rgba(0,0,0,.12)}
label{display:block;margin:14px 0 6px;font-weight:700}
input{box-sizing:border-box;width:100%;min-height:44px;padding:10px;font-size:16px;border:1px solid #9aa5b1;border-radius:8px}
button{margin-top:20px;width:100%;min-height:48px;border:0;border-radius:24px;background:#2196F3;color:#fff;font-size:17px;font-weight:700}
.error{color:#b00020;font-weight:700}
p{line-height:1.45}
`;

/**
 * The ampersand must go first: replaced last, it would turn a fresh "&lt;" into "&amp;lt;". Single
 * quotes stay, so the result fits only element text and double-quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Only the title is escaped here; content goes in as markup, so callers must escape any text
 * inside it.
 */
function page(reply: FastifyReply, status: number, title: string, content: string): FastifyReply {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} - Orvane</title><link rel="icon" href="/favicon.ico" sizes="any">` +
        `<link rel="stylesheet" href="/reset/style.css"></head>` +
        `<body><main><img class="logo" src="/reset/logo.png" alt="Orvane" width="184" height="80">` +
        `<h1>${escapeHtml(title)}</h1>${content}</main></body></html>`,
    );
}

/**
 * The token is inserted unescaped, so it must have matched TOKEN before this is called. The length
 * attributes only help the browser; the POST handler applies the same limits itself.
 */
function form(token: string, error?: string): string {
  return (
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="/reset"><input type="hidden" name="token" value="${token}">` +
    `<label for="password">New password</label>` +
    `<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="256" required aria-describedby="password-rule">` +
    `<p id="password-rule" class="rule">At least 6 characters, at most 256; any letters, digits or signs.</p>` +
    `<label for="cpassword">Confirm new password</label><input id="cpassword" name="cpassword" type="password" autocomplete="new-password" minlength="6" maxlength="256" required>` +
    `<button type="submit">SET PASSWORD</button></form>`
  );
}

const EXPIRED =
  '<p>This link has expired or has already been used.</p><p>Open the Orvane app, tap "Forgot password ?" and ask for a new link.</p>';

/**
 * A repeated field can arrive as a list; it then counts as missing.
 */
function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The page that a password-assistance e-mail links to. */
export const resetPage: FastifyPluginCallback<{ ctx: MethodContext }> = (app, { ctx }, done) => {
  app.get('/reset/style.css', (_request, reply) =>
    reply.header('cache-control', 'public, max-age=86400').type('text/css; charset=utf-8').send(STYLE),
  );

  app.get('/reset/logo.png', async (_request, reply) => {
    logo ??= readFile(LOGO_FILE);
    let body: Buffer;
    try {
      body = await logo;
    } catch {
      // Forget the failed read, or each later request would get the same rejection; the next one
      // reads the file again.
      logo = undefined;
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(body);
  });

  app.get('/reset', async (request, reply) => {
    const token = single((request.query as Record<string, unknown>).token) ?? '';
    // The pattern runs first, so malformed text never reaches the store. Malformed and unusable
    // tokens get the same 410 page.
    if (!TOKEN.test(token) || !(await ctx.stores.resetTokens.usableResetToken(sha256(token), ctx.now()))) {
      return page(reply, 410, 'Link no longer valid', EXPIRED);
    }
    return page(reply, 200, 'Set a new password', form(token));
  });

  app.post('/reset', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = single(body.token) ?? '';
    const password = single(body.password);
    const cpassword = single(body.cpassword);
    // Checked before the passwords, since the link may have lapsed while the form was open and the
    // error pages below put the token back into the form.
    if (!TOKEN.test(token) || !(await ctx.stores.resetTokens.usableResetToken(sha256(token), ctx.now()))) {
      return page(reply, 410, 'Link no longer valid', EXPIRED);
    }
    let problem: string | undefined;
    // The first failing rule wins: "abc" stops at the length check, while "abcdef" with "abcdeg"
    // passes the length checks and fails the comparison.
    if (password === undefined || password.length === 0) problem = 'Please Enter Password';
    else if (password.length < 6) problem = 'Password Must be 6 Characters';
    else if (password.length > 256) problem = 'Password must be at most 256 characters';
    else if (cpassword === undefined || cpassword.length === 0) problem = 'Please Enter Confirm Password';
    else if (password !== cpassword) problem = 'Password Must be Same';
    if (problem || password === undefined)
      return page(reply, 400, 'Set a new password', form(token, problem));
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password, ctx.passwordCost);
    } catch (error) {
      // Only the busy case keeps the form, with its token not yet spent, so the person can submit
      // again. Other errors go on to Fastify.
      if (!(error instanceof HashingBusy)) throw error;
      return page(reply, 503, 'Set a new password', form(token, HASHING_BUSY));
    }
    // Hashing takes time, and the token may expire or be used meanwhile, so this result decides
    // and not the earlier check.
    if (!(await ctx.stores.resetTokens.resetPassword(sha256(token), passwordHash, ctx.now()))) {
      return page(reply, 410, 'Link no longer valid', EXPIRED);
    }
    return page(
      reply,
      200,
      'Password changed',
      '<p>Your new password is set. Open the Orvane app and sign in with your mobile number and the new password.</p>',
    );
  });
  // The routes are registered synchronously; Fastify waits for this call before it goes on
  // loading.
  done();
};
