/*
 * Serves two ways to erase an account: a JSON endpoint for a signed-in member, and an HTML page
 * that needs no session. The first takes the account from the session cookie and checks the
 * password against it; the second finds it from the email and password typed in the form. Both
 * then await the erasure before clearing the session cookie and answering. A failure in the JSON
 * route leaves the handler as a thrown error, while the page catches it and shows the form again
 * with a message.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HTTP } from '@feedbacks/sdk/protocol';
import { IdentityError, type IdentityService } from '../identity/service.js';
import { SESSION_COOKIE } from './auth.js';

// Account deletion: from inside the app, and on a page of its own for people who no longer have
// the app (the stores ask for one). Both confirm the password first.

export const DELETE_PAGE = '/account/delete';
/**
 * Declared above DONE, which calls page() while the module loads and so needs this value already
 * set.
 */
const PAGE_STYLE = '/account/delete.css';

/**
 * A body without a password parses as an empty one and is refused by the password check, not as
 * malformed; an unknown key or a password that is not text gets the 400.
 */
const inApp = z.object({ password: z.string().max(10_000).default('') }).strict();
/**
 * Browsers leave an unticked checkbox out of the post, so confirm is optional here; the handler
 * can then answer with its own message about the box.
 */
const onPage = z
  .object({
    email: z.string().max(1_000).default(''),
    password: z.string().max(10_000).default(''),
    confirm: z.string().max(10).optional(),
  })
  .strict();

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: a<b&c
 * becomes a&lt;b&amp;c. Both quotes are covered because form() puts the result inside an attribute
 * value.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Inserts body as it is; whoever calls this must have escaped any text that came from a request.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Delete your account</title>
<link rel="stylesheet" href="${PAGE_STYLE}">
</head>
<body>
<main>
<h1>Delete your account</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The email is filled in again after a refusal, but the password and the tick have to be given
 * anew. The required attributes act in the browser alone, so the POST handler checks the fields
 * itself.
 */
function form(email = '', problem = ''): string {
  return page(`<p>Sign in to erase your account and everything it holds: your profile, feedbacks with
their comments and pictures, your comments, likes, saved list, follows and conversations. This cannot
be undone.</p>
${problem ? `<p class="problem" role="alert">${escape(problem)}</p>` : ''}
<form method="post" action="${DELETE_PAGE}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escape(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label class="check"><input name="confirm" type="checkbox" value="yes" required> I want my account and everything in it erased</label>
<button type="submit">Delete account</button>
</form>`);
}

const DONE = page(
  '<p role="status">Your account and everything it held have been erased. Signing in with that address no longer works.</p>',
);

const STYLE = `body{margin:0;font:16px/1.45 system-ui,sans-serif;color:#1d1d1f;background:#f4f4f6}
main{max-width:480px;margin:0 auto;padding:24px 16px}
h1{font-size:1.5rem;margin:0 0 12px}
form{display:flex;flex-direction:column;gap:8px}
input[type=email],input[type=password]{min-height:44px;padding:8px 12px;border:1.5px solid #d0d0d6;border-radius:12px;font:inherit}
.check{display:flex;gap:8px;align-items:flex-start;margin:8px 0}
button{min-height:48px;border:0;border-radius:12px;background:#d62f2f;color:#fff;font:inherit;font-weight:700}
.problem{color:#b00020;font-weight:600}
`;

export default async function accountRoutes(app: FastifyInstance, opts: { identity: IdentityService }) {
  const { identity } = opts;
  const bodyLimit = 16 * 1024;
  // Fastify parses JSON and plain text by itself, not form posts; without this parser the page's
  // form would be answered with 415. A field sent twice keeps its last value.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  // A browser drops a cookie when the path matches the one it was set with, so this has to stay
  // the same as in setSession.
  const endSession = (reply: FastifyReply) => reply.clearCookie(SESSION_COOKIE, { path: '/' });

  app.post(HTTP.deleteAccount, { bodyLimit }, async (request: FastifyRequest, reply) => {
    const parsed = inApp.safeParse(request.body ?? {});
    if (!parsed.success)
      return reply
        .code(400)
        .send({ code: 'invalid-argument', message: 'Send a JSON body with the text password.' });
    // Must come before the erasure: when it throws, the handler ends here with the account and the
    // cookie untouched.
    const account = await identity.confirmPassword(
      request.cookies[SESSION_COOKIE],
      parsed.data.password,
      request.ip,
    );
    await identity.eraseAccount(account);
    request.log.info({ uid: account.uid }, 'account erased');
    endSession(reply);
    return reply.code(204).send();
  });

  app.get(PAGE_STYLE, async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLE));
  app.get(DELETE_PAGE, async (_request, reply) => reply.type('text/html; charset=utf-8').send(form()));

  app.post(DELETE_PAGE, { bodyLimit }, async (request, reply) => {
    // Set before the first return, so that refusals reach the browser as a page too.
    reply.type('text/html; charset=utf-8');
    const parsed = onPage.safeParse(request.body ?? {});
    if (!parsed.success) return reply.code(400).send(form('', 'Fill in the form and send it again.'));
    const { email, password, confirm } = parsed.data;
    // Tested before the credentials, so a forgotten tick costs no password check.
    if (confirm !== 'yes')
      return reply.code(400).send(form(email, 'Tick the box to confirm that you want the account erased.'));
    try {
      const account = await identity.verifyCredentials(email, password, request.ip);
      await identity.eraseAccount(account);
      request.log.info({ uid: account.uid }, 'account erased from the deletion page');
      endSession(reply);
      return reply.send(DONE);
    } catch (error) {
      // Refusals from the identity service keep their own status and message; anything else gets
      // the fixed text below, with its details in the log alone.
      if (error instanceof IdentityError) return reply.code(error.status).send(form(email, error.message));
      // an erasure that began is finished at the next start, whatever stopped it here
      request.log.error({ err: error }, 'the deletion page failed');
      return reply.code(500).send(form(email, 'The server could not do that now. Please try again later.'));
    }
  });
}
