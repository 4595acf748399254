/*
 * Covers the ways a password changes: by a signed-in member, through a mailed link, and through a
 * link printed by the command-line tool. Most tests set up a member on a fresh server, make the
 * change, then use `canSignIn` to see which password works. Mailed links travel from the server to
 * the mailbox, are cut out by `resetLinkIn`, and go back as a token to `resetPassword`. The tool
 * runs as a separate process on the same data directory as the live server, so its links are
 * redeemed there.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { HTTP, type Client } from '@feedbacks/sdk/node';
import { eventually, member, readCollection, startServer, testEnv, type TestServer } from './harness.js';
import { resetLinkIn, startMailbox } from './mailbox.js';
import { dumpStore, runSql } from './store.js';

// Changing a password, and resetting a forgotten one through a link sent by a real SMTP server.

const run = promisify(execFile);
/**
 * The built file, not the source: the project has to be built before these tests run, and a stale
 * build would be what gets tested.
 */
const TOOL = path.resolve(import.meta.dirname, '../dist/tools/reset-link.js');

/**
 * Opens a second session for the same account with a client of its own. The password is the one
 * the tests expect `member` to have set.
 */
async function signedInAgain(server: TestServer, email: string): Promise<Client> {
  const client = server.client();
  await client.signIn(email, 'secret-password');
  await readCollection(client, 'users');
  return client;
}

/**
 * Uses a new client for the attempt, so the sessions under test are left alone. Any rejection
 * counts as false, including one from the sign-in limit, so keep the number of failed attempts in
 * a test small.
 */
async function canSignIn(server: TestServer, email: string, password: string): Promise<boolean> {
  return server
    .client()
    .signIn(email, password)
    .then(
      () => true,
      () => false,
    );
}

describe('changing the password', () => {
  it('takes the new one from then on and ends the other sessions, not this one', async () => {
    const server = await startServer();
    const { client, email } = await member(server);
    const other = await signedInAgain(server, email);
    await client.changePassword('secret-password', 'brand-new-secret');
    // Polled, because the other client learns of the end of its session on its own time, not as
    // part of the `changePassword` call.
    await eventually(() => expect(other.currentMember).toBeNull());
    // this session goes on
    await expect(readCollection(client, 'users')).resolves.toBeDefined();
    expect(client.currentMember?.email).toBe(email);
    expect(await canSignIn(server, email, 'secret-password')).toBe(false);
    expect(await canSignIn(server, email, 'brand-new-secret')).toBe(true);
  });

  // Columns: description, current password, new password, expected code. An empty new password is
  // reported as missing, while a five-character one is reported as weak.
  const refusals: [string, string, string, string][] = [
    ['a wrong current password', 'wrong-password', 'brand-new-secret', 'auth/wrong-password'],
    ['no current password', '', 'brand-new-secret', 'auth/missing-password'],
    ['a short new password', 'secret-password', '12345', 'auth/weak-password'],
    ['no new password', 'secret-password', '', 'auth/missing-password'],
  ];
  it.each(refusals)('refuses %s and keeps the old one', async (_what, current, next, code) => {
    const server = await startServer();
    const { client, email } = await member(server);
    await expect(client.changePassword(current, next)).rejects.toMatchObject({ code });
    // Signing in afterwards proves that the refusal left the stored hash unchanged.
    expect(await canSignIn(server, email, 'secret-password')).toBe(true);
  });

  it('is refused without a session', async () => {
    const server = await startServer();
    // Sent with fetch and no cookie, so the server itself has to refuse it.
    const res = await fetch(`${server.url}${HTTP.changePassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'a-password', newPassword: 'another-one' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('resetting a forgotten password by e-mail', () => {
  // The mailbox comes first because the server needs its URL at start. PUBLIC_URL names a host
  // that nothing here serves; tests take the token out of the link instead of opening it.
  async function withMail() {
    const mailbox = await startMailbox();
    const server = await startServer({
      env: {
        SMTP_URL: mailbox.url,
        MAIL_FROM: 'Feedbacks <noreply@example.org>',
        PUBLIC_URL: 'https://app.example.org',
      },
    });
    return { mailbox, server };
  }

  it('sends a link that sets a new password once, ends the old sessions and signs in', async () => {
    const { mailbox, server } = await withMail();
    const { client, email } = await member(server);
    await readCollection(client, 'users');
    await server.client().requestPasswordReset(email);
    const mail = await mailbox.next(email);
    expect(mail.raw).toContain('noreply@example.org');
    const { link, token } = resetLinkIn(mail);
    // The token follows a `#`, and browsers do not send that part of a URL to a server, so it
    // stays out of request logs.
    expect(link.startsWith('https://app.example.org/reset-password#')).toBe(true);

    const resetter = server.client();
    const me = await resetter.resetPassword(token, 'brand-new-secret');
    expect(me.email).toBe(email);
    // Resetting also signs in: this client never called `signIn`.
    expect(resetter.currentMember?.uid).toBe(me.uid);
    await eventually(() => expect(client.currentMember).toBeNull());
    expect(await canSignIn(server, email, 'secret-password')).toBe(false);
    expect(await canSignIn(server, email, 'brand-new-secret')).toBe(true);
    // once only
    await expect(server.client().resetPassword(token, 'a-third-secret')).rejects.toMatchObject({
      code: 'auth/invalid-reset-link',
    });
    expect(await canSignIn(server, email, 'brand-new-secret')).toBe(true);
  });

  it('refuses a link older than an hour', async () => {
    const { mailbox, server } = await withMail();
    const { email } = await member(server);
    await server.client().requestPasswordReset(email);
    const { token } = resetLinkIn(await mailbox.next(email));
    // Moves the expiry one millisecond into the past directly in the database, so the test need
    // not wait an hour. The update has no WHERE clause; the link just requested is the one row it
    // is meant for.
    await runSql(server.dataDir, 'UPDATE reset_tokens SET expires_at = ?', [Date.now() - 1]);
    await expect(server.client().resetPassword(token, 'brand-new-secret')).rejects.toMatchObject({
      code: 'auth/invalid-reset-link',
    });
    expect(await canSignIn(server, email, 'secret-password')).toBe(true);
  });

  it('refuses a link made before the password was changed', async () => {
    const { mailbox, server } = await withMail();
    const { client, email } = await member(server);
    await server.client().requestPasswordReset(email);
    const { token } = resetLinkIn(await mailbox.next(email));
    // The token is unused and well within its hour here, so the password change alone must have
    // made it invalid.
    await client.changePassword('secret-password', 'brand-new-secret');
    await expect(server.client().resetPassword(token, 'a-third-secret')).rejects.toMatchObject({
      code: 'auth/invalid-reset-link',
    });
    expect(await canSignIn(server, email, 'brand-new-secret')).toBe(true);
  });

  it('refuses a made-up token and a weak new password', async () => {
    const { mailbox, server } = await withMail();
    const { email } = await member(server);
    await expect(server.client().resetPassword('made-up', 'brand-new-secret')).rejects.toMatchObject({
      code: 'auth/invalid-reset-link',
    });
    await server.client().requestPasswordReset(email);
    const { token } = resetLinkIn(await mailbox.next(email));
    // The token is valid, so the refusal is about the password. Together with the successful reset
    // below, this requires the password to be checked before the token is used up.
    await expect(server.client().resetPassword(token, '123')).rejects.toMatchObject({
      code: 'auth/weak-password',
    });
    // the link was not spent by the refusal
    await server.client().resetPassword(token, 'brand-new-secret');
  });

  it('answers the same whether or not the address has an account, and mails only the account', async () => {
    const { mailbox, server } = await withMail();
    const { email } = await member(server);
    // Goes past the client to compare the raw status and body; a difference in either would reveal
    // which addresses have accounts.
    const ask = async (address: string) => {
      const res = await fetch(`${server.url}${HTTP.resetRequest}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: address }),
      });
      return { status: res.status, body: await res.text() };
    };
    const known = await ask(email);
    const unknown = await ask('nobody-here@example.com');
    expect(unknown).toEqual(known);
    // Takes the expected mail out of the mailbox, so whatever is left after the pause would be one
    // too many.
    await mailbox.next(email);
    await new Promise((r) => setTimeout(r, 200));
    expect(mailbox.mails).toEqual([]);
  });

  it('sends an address at most five links an hour, and answers the same past that', async () => {
    const { mailbox, server } = await withMail();
    const { email } = await member(server);
    // Seven requests, none of which may reject, since a rejection would end the test. Five mails
    // are then taken out, and the list must stay empty: the last two requests were accepted
    // without sending anything.
    for (let i = 0; i < 7; i++) await server.client().requestPasswordReset(email);
    for (let i = 0; i < 5; i++) await mailbox.next(email);
    await new Promise((r) => setTimeout(r, 200));
    expect(mailbox.mails).toEqual([]);
  });
});

describe('npm run reset-link', () => {
  it('prints a working link for a server that sends no e-mail', async () => {
    const server = await startServer();
    const { email } = await member(server);
    // The test values are spread last and so override the same names in the surrounding
    // environment. `server.dataDir` points the tool at the store of the running server.
    const env = { ...process.env, ...testEnv(server.dataDir, { PUBLIC_URL: 'https://app.example.org' }) };
    const { stdout } = await run(process.execPath, [TOOL, email], { env });
    const token = /https:\/\/app\.example\.org\/reset-password#([A-Za-z0-9_-]+)/.exec(stdout)?.[1];
    expect(token).toBeDefined();
    // Redeemed by the server that was running all along, so it must read the token from the store
    // and not from memory filled at start.
    await server.client().resetPassword(token!, 'brand-new-secret');
    expect(await canSignIn(server, email, 'brand-new-secret')).toBe(true);
  });

  it('takes the address of the links the server mails, from the same HOST and PORT', async () => {
    const mailbox = await startMailbox();
    const server = await startServer({ env: { SMTP_URL: mailbox.url } });
    const { email } = await member(server);
    await server.client().requestPasswordReset(email);
    const mailed = resetLinkIn(await mailbox.next(email)).link;
    // The port the running server actually got, so that the tool can be told the same address.
    const port = new URL(server.url).port;
    const env = { ...process.env, ...testEnv(server.dataDir, { HOST: '127.0.0.1', PORT: port }) };
    const { stdout, stderr } = await run(process.execPath, [TOOL, email], { env });
    // The m flag makes the link a whole line of its own. Without a match the result is '', and the
    // comparison with `server.url` below fails.
    const printed = /^\S+\/reset-password#[A-Za-z0-9_-]+$/m.exec(stdout)?.[0] ?? '';
    const base = (link: string) => link.slice(0, link.indexOf('/reset-password#'));
    expect(base(printed)).toBe(server.url);
    expect(base(printed)).toBe(base(mailed));
    // The note goes to stderr, which leaves stdout to the link for anyone who pipes it.
    expect(stderr).toContain(`The link's address is ${server.url}, from HOST and PORT`);
    await server.client().resetPassword(printed.slice(printed.indexOf('#') + 1), 'brand-new-secret');
    expect(await canSignIn(server, email, 'brand-new-secret')).toBe(true);
  });

  it('puts an IPv6 HOST in brackets', async () => {
    const server = await startServer();
    const { email } = await member(server);
    const env = { ...process.env, ...testEnv(server.dataDir, { HOST: '::1', PORT: '8123' }) };
    const { stdout } = await run(process.execPath, [TOOL, email], { env });
    // Without brackets the colons of `::1` could not be told from the one before the port. Nothing
    // needs to listen on 8123, as the link is printed and not opened.
    expect(stdout).toMatch(/^http:\/\/\[::1\]:8123\/reset-password#[A-Za-z0-9_-]+$/m);
  });

  it('refuses PORT=0 without PUBLIC_URL, since the link would name no address, and changes nothing', async () => {
    const server = await startServer();
    const { email } = await member(server);
    // Dumped before the run and compared after it, so a token stored ahead of the refusal would
    // show up.
    const before = await dumpStore(server.dataDir);
    const env = { ...process.env, ...testEnv(server.dataDir, { PORT: '0' }) };
    const outcome = await run(process.execPath, [TOOL, email], { env }).catch(
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    // A successful run would resolve without a `code` and fail here. Exit code 2 marks unusable
    // settings, while the unknown address in the next test ends with 1.
    expect(outcome).toMatchObject({ code: 2, stdout: '' });
    expect((outcome as { stderr: string }).stderr).toContain('PORT is 0');
    expect((outcome as { stderr: string }).stderr).toContain('PUBLIC_URL');
    expect(await dumpStore(server.dataDir)).toEqual(before);
  });

  it('says so for an unknown address', async () => {
    const server = await startServer();
    const env = { ...process.env, ...testEnv(server.dataDir, { PUBLIC_URL: 'https://app.example.org' }) };
    const outcome = await run(process.execPath, [TOOL, 'nobody@example.com'], { env }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(outcome).toMatchObject({ code: 1 });
    expect((outcome as { stderr: string }).stderr).toContain('No account');
  });
});
