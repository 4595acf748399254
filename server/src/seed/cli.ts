// npm run seed -- --members N ...: demo data into the data folder of DATA_DIR or DATABASE_URL.
import { openEngine } from '../engine/open.js';
import { readSettings, SettingsError } from '../settings.js';
import { DEMO_PASSWORD, parseSeedOptions, USAGE, UsageError } from './options.js';
import { demoEmail, seed } from './seed.js';

async function main(): Promise<void> {
  const started = performance.now();
  const options = parseSeedOptions(process.argv.slice(2));
  const settings = readSettings();
  const engine = await openEngine(settings);
  try {
    const summary = await seed(engine, options, settings.SCRYPT_N);
    const where = settings.DATABASE_URL ? 'the PostgreSQL database' : settings.DATA_DIR;
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const counts = Object.entries(summary)
      .map(([what, n]) => `${n} ${what}`)
      .join(', ');
    process.stdout.write(`Seeded ${where} in ${seconds} s: ${counts}.\n`);
    // the demo password is public; one chosen on the command line is not echoed back
    const password =
      options.password === DEMO_PASSWORD
        ? `the password ${DEMO_PASSWORD}`
        : 'the password given with --password';
    process.stdout.write(`Sign in as ${demoEmail(1)} ... ${demoEmail(summary.members)} with ${password}.\n`);
  } finally {
    await engine.close();
  }
}

// The engine's threads do not keep the process alive; this does until the seed is done, so that
// closing an engine just opened (a refused folder) runs to its end.
const keepAlive = setInterval(() => {}, 60_000);
main()
  .catch((error: unknown) => {
    const known = error instanceof UsageError || error instanceof SettingsError;
    // a mistake in the command or the settings needs its message; anything else its whole trace
    const text =
      error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error);
    process.stderr.write(`${text}\n`);
    if (error instanceof UsageError) process.stderr.write(`\n${USAGE}\n`);
    process.exitCode = 1;
  })
  .finally(() => clearInterval(keepAlive));
