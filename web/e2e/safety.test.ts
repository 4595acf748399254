// Deleting an account and resetting a forgotten password, in Chromium at 390 x 844, against the
// real server and a real SMTP receiver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { StoredDoc } from '@feedbacks/sdk';
import { openJourneys, registerOnPage, type Journeys } from './browser';

const PASSWORD = 'correct horse';
let journeys: Journeys;
let smtp: SMTPServer;
/**
 * Filled by the SMTP receiver below and polled by `resetLinkFor`. It is not emptied between tests,
 * so a lookup stays unambiguous only while each test uses addresses of its own.
 */
const mails: { to: string; text: string }[] = [];
let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart: they would end in `-1` and
 * `-2` after the same timestamp.
 */
const newEmail = () => `safety-${Date.now()}-${++counter}@example.com`;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        // quoted-printable soft breaks and escapes undone
        const text = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
        // One entry per envelope recipient, in lower case because `resetLinkFor` compares with the
        // lower-cased address.
        for (const r of session.envelope.rcptTo) mails.push({ to: r.address.toLowerCase(), text });
        callback();
      });
    },
  });
  // Port 0 has the system pick a free port, which is known only once the receiver listens. The
  // journeys start last because their settings need that port.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  journeys = await openJourneys({ SMTP_URL: `smtp://127.0.0.1:${port}` });
});

afterAll(async () => {
  await journeys?.close();
  await new Promise<void>((resolve) => smtp?.close(() => resolve()));
});

async function register(page: Page, email: string, name: string) {
  await registerOnPage(page, email, name, PASSWORD);
}

/**
 * Polls `mails` because delivery happens apart from the page's answer: 200 tries 50 ms apart, so
 * about 10 seconds before it throws. It reads the first mail kept for the address, so a second
 * request for that address would still give the first link.
 */
async function resetLinkFor(email: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const mail = mails.find((m) => m.to === email.toLowerCase());
    const link = mail && /https?:\/\/\S+\/reset-password#[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
    if (link) return link;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no reset mail to ${email}`);
}

/**
 * Reads the users as another member sees them, through an account made for this one read. The list
 * may hold that account too, so callers look for particular entries and do not count.
 */
async function members(): Promise<StoredDoc[]> {
  const client = createNodeClient(journeys.server.url);
  try {
    await client.createAccount(newEmail(), PASSWORD);
    return await new Promise<StoredDoc[]>((resolve, reject) => {
      // The first list settles the promise. Stopping waits for a timer because the callback could
      // run before `watchCollection` has returned, when `stop` is not assigned yet.
      const stop = client.watchCollection(
        'users',
        (list) => {
          resolve(list);
          setTimeout(() => stop());
        },
        reject,
      );
    });
  } finally {
    client.close();
  }
}

describe('deleting the account', () => {
  it('from the profile menu, after the password and the confirmation, leaves nothing and no sign-in', async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    const email = newEmail();
    await register(page, email, 'Dora Leaving');
    await page.getByRole('link', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Dora Leaving' }).waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Delete account' }).click();
    await page.getByRole('heading', { name: 'Delete account' }).waitFor();
    const button = page.getByRole('button', { name: 'Delete account' });
    expect(await button.isDisabled()).toBe(true);

    // A wrong password is refused on this same screen. The second attempt below replaces only the
    // password and does not touch the checkbox again.
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('checkbox').check();
    await button.click();
    await page.getByText('The password is wrong.').waitFor();

    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await button.click();
    // signed out: the registration screen
    await page.waitForURL('**/login');
    await page.getByRole('heading', { name: 'Log In' }).waitFor();
    const box = await page.locator('main').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(390);

    // Asked of the server through another client, by e-mail and by name, so a leftover under
    // either one fails the test.
    expect((await members()).some((d) => d.fields.email === email || d.fields.name === 'Dora Leaving')).toBe(
      false,
    );
    await page.getByRole('link', { name: 'Sign in' }).click();
    // the sign-in screen loads on first use: until it shows, "Email" is the registration's field
    await page.getByRole('heading', { name: 'Sing In' }).waitFor();
    // The password is the right one, so the refusal shows that the account is gone and not merely
    // signed out.
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sing In' }).click();
    await page.getByText('User not found').waitFor();
    await context.close();
  });
});

describe('a forgotten password', () => {
  it('is reset through the e-mailed link, which works once and signs the old sessions out', async () => {
    const email = newEmail();
    // A separate context has its own storage, so this session stays signed in while the reset runs
    // in the other one, and can be seen to end afterwards.
    const old = await journeys.newContext();
    const oldPage = await old.newPage();
    await register(oldPage, email, 'Reset Me');

    const context = await journeys.newContext();
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Forgot your password?' }).click();
    await page.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send link' }).click();
    await page.getByText('If an account uses this address').waitFor();

    const link = await resetLinkFor(email);
    expect(link.startsWith(`${journeys.server.url}/reset-password#`)).toBe(true);
    await page.goto(link);
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await page.getByLabel('New password').fill('a new horse');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    // the session from before the reset has ended
    await oldPage.waitForURL('**/login');

    // once only
    const again = await (await journeys.newContext()).newPage();
    // A third context, with no session from the reset. The form still opens for a used link; the
    // refusal comes on submitting it.
    await again.goto(link);
    await again.getByLabel('New password').fill('yet another horse');
    await again.getByRole('button', { name: 'Set password' }).click();
    await again.getByText('This link has expired or was used already.').waitFor();
    await again.getByRole('link', { name: 'Ask for a new link' }).waitFor();

    const client = createNodeClient(journeys.server.url);
    await expect(client.signIn(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-login-credentials',
    });
    // Accepting the first new password also shows that the refused second try changed nothing.
    await expect(client.signIn(email, 'a new horse')).resolves.toMatchObject({ email });
    client.close();
    await context.close();
    await old.close();
  });
});
