// npm run reset-link -- <email>: prints a password reset link for the account, for servers that
// send no e-mail. It reads the server's settings (settings.ts): DATA_DIR or DATABASE_URL for the
// account, and PUBLIC_URL, or else HOST and PORT, for the link's address.
import { openEngine } from '../engine/open.js';
import { emailKey } from '../identity/email.js';
import { newResetLink } from '../identity/reset.js';
import { listeningUrl, readSettings, SettingsError, type Settings } from '../settings.js';

/** The address the server puts in its own links, or why this process cannot know it. */
function linkBase(settings: Settings): { base: string } | { problem: string } {
  if (settings.PUBLIC_URL) return { base: settings.PUBLIC_URL };
  if (settings.PORT === 0) {
    return {
      problem:
        'PORT is 0 (any free port), so the link would have no address: set PUBLIC_URL to the ' +
        "app's address, or PORT to the port the server listens on.",
    };
  }
  return { base: listeningUrl(settings, settings.PORT) };
}

async function main(): Promise<number> {
  const email = process.argv[2];
  if (!email) {
    process.stderr.write('Usage: npm run reset-link -- <email>\n');
    return 2;
  }
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  const address = linkBase(settings);
  if ('problem' in address) {
    process.stderr.write(`${address.problem}\n`);
    return 2;
  }
  const engine = await openEngine(settings);
  try {
    const account = await engine.findAccountByEmail(emailKey(email));
    if (!account) {
      process.stderr.write(`No account has the address ${email}.\n`);
      // set before the engine closes: its threads may let the process end on their own
      process.exitCode = 1;
      return 1;
    }
    const link = await newResetLink(engine, account.uid, address.base);
    process.stdout.write(`${link}\nIt works once, within an hour. Give it only to the account's owner.\n`);
    if (!settings.PUBLIC_URL) {
      process.stderr.write(
        `The link's address is ${address.base}, from HOST and PORT: run this with the server's ` +
          'settings, or set PUBLIC_URL.\n',
      );
    }
    return 0;
  } finally {
    await engine.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`No link: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
