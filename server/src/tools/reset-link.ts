// npm run reset-link -- <email>: prints a password reset link for the account, for servers that
// send no e-mail. It uses the same settings as the server (DATA_DIR or DATABASE_URL, PUBLIC_URL).
import { openEngine } from '../engine/open.js';
import { emailKey } from '../identity/email.js';
import { newResetLink } from '../identity/reset.js';
import { readSettings, SettingsError } from '../settings.js';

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
  const engine = await openEngine(settings);
  try {
    const account = await engine.findAccountByEmail(emailKey(email));
    if (!account) {
      process.stderr.write(`No account has the address ${email}.\n`);
      // set before the engine closes: its threads may let the process end on their own
      process.exitCode = 1;
      return 1;
    }
    const base = settings.PUBLIC_URL ?? `http://${settings.HOST}:${settings.PORT}`;
    const link = await newResetLink(engine, account.uid, base);
    process.stdout.write(`${link}\nIt works once, within an hour. Give it only to the account's owner.\n`);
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
