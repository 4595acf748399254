/*
 * Runs a local SMTP server that collects mails in memory so tests can wait for one and read the
 * reset link in it. `onData` stores a finished mail and wakes the waiters; `next` then searches
 * the list again. It must be started inside a running test, because its shutdown is registered
 * with `onTestFinished`.
 */
import { SMTPServer } from 'smtp-server';
import { onTestFinished } from 'vitest';

// A real SMTP server on an ephemeral port that keeps what it receives, for the reset e-mails.

export interface Mail {
  /**
   * The envelope recipients in lower case, not the To header.
   */
  to: string[];
  raw: string;
  /** the body with quoted-printable soft breaks and escapes undone */
  text: string;
}

export interface Mailbox {
  url: string;
  /**
   * Mails not yet taken; `next` removes the one it returns, so an empty array means nothing
   * further arrived.
   */
  mails: Mail[];
  /** Resolves with the next mail to `to` (or one already received). */
  next(to: string, ms?: number): Promise<Mail>;
}

/**
 * Soft breaks go first. Decoding first would turn `=3D` at a line end into `=`, which would then
 * look like a soft break and be dropped.
 */
function decodeQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: Mail[] = [];
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          raw,
          text: decodeQuotedPrintable(raw),
        });
        // `splice(0)` empties the list while waking everyone in it; a waiter whose mail has not
        // come queues itself again.
        for (const wake of waiters.splice(0)) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    mails,
    async next(to, ms = 5_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = mails.find((m) => m.to.includes(to.toLowerCase()));
        if (found) {
          mails.splice(mails.indexOf(found), 1);
          return found;
        }
        // Checked after the search, so a mail already there is found even with `ms` at 0.
        if (Date.now() > deadline) throw new Error(`no mail to ${to}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop without a mail too; otherwise the deadline would never be looked at.
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

/** The reset link in a mail, and its token. */
export function resetLinkIn(mail: Mail): { link: string; token: string } {
  // Searches the decoded text, since in `raw` a soft break may split the link.
  const link = /https?:\/\/\S+\/reset-password#[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
  if (!link) throw new Error(`no reset link in:\n${mail.text}`);
  return { link, token: link.slice(link.indexOf('#') + 1) };
}
