/*
 * The arguments are first sorted into benchmark names and options, and a bad one ends the process
 * before anything is spawned. The machine's figures are printed next, then `runOne` is awaited for
 * each name, so that no two benchmarks compete for the processor. A failure is only noted, the
 * rest still run, and the failed names are listed at the end.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';

// Runs each benchmark in a process of its own, one after the other; `npm run bench -- delivery`
// runs only the ones named, and options such as `--rate 8000` go to each of them. Exits non-zero
// when any of them failed, and refuses a name or option it does not know.

const here = path.dirname(fileURLToPath(import.meta.url));

// name: what it measures; each runs from <name>.js
const BENCHMARKS: Record<string, string> = {
  delivery: 'message delivery on SQLite FULL and NORMAL, the highest sustained rate, the disk fsync',
  collection: 'reading a collection of 10,000 feedbacks',
  readers:
    "1,000 readers of 10,000 feedbacks at once, with and without compression: the server's CPU and the bytes per read",
  likes: '100 members toggling a like on one feedback',
  reconnect: '2,000 clients resubscribing across a server restart',
  processes: 'message delivery on PostgreSQL, one process against two and four',
  fuzz: 'the fuzz suite with 20,000 random and mutated frames, on SQLite and PostgreSQL',
  crash: '100 kills with SIGKILL under load per engine: no acknowledged write lost',
  neighbour: "one member at every limit beside a normal member: the normal member's round trip",
  growth:
    'costs that grow with the community: sockets, reads up to 1,000,000 feedbacks, 100 readers, connects with conversations',
  words: 'the refused-words check: 2,000 words and phrases against a text of 5,000 characters',
  push: '1,000 members with push subscriptions: likes, comments and follows at the write limit, event to push',
};

// option: how many values follow it
const OPTIONS: Record<string, number> = { '--rate': 1 };

/**
 * Exits with 2, so a caller can tell a wrong command line from a failed benchmark, which exits
 * with 1.
 */
function usage(problem: string): never {
  const names = Object.entries(BENCHMARKS)
    .map(([name, what]) => `  ${name.padEnd(12)}${what}`)
    .join('\n');
  process.stderr.write(
    `${problem}\nusage: npm run bench -- [name ...] [--rate <messages/s>]\nbenchmarks:\n${names}\n`,
  );
  process.exit(2);
}

const names: string[] = [];
const options: string[] = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i]!;
  if (arg in OPTIONS) {
    const values = argv.slice(i + 1, i + 1 + OPTIONS[arg]!);
    // The negated test also refuses text: `Number('fast')` is NaN, which a plain `<= 0` would let
    // through. The length check catches an option given last, without its value.
    if (values.length < OPTIONS[arg]! || values.some((v) => !(Number(v) > 0)))
      usage(`${arg} wants a positive number`);
    options.push(arg, ...values);
    // Skips the values just taken: for `--rate 8000 likes`, `i` goes from 0 to 1 here and the
    // loop's own step moves it on to `likes`.
    i += values.length;
  } else if (Object.hasOwn(BENCHMARKS, arg)) {
    // A name given twice runs once, in the place where it first appeared.
    if (!names.includes(arg)) names.push(arg);
  } else usage(arg.startsWith('-') ? `unknown option: ${arg}` : `unknown benchmark: ${arg}`);
}
// Also reached when only options were given, so `--rate 8000` alone runs the whole table in its
// order.
if (names.length === 0) names.push(...Object.keys(BENCHMARKS));

function runOne(name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, `${name}.js`), ...options], { stdio: 'inherit' });
    // A child ended by a signal has a null exit code; it is reported as 1, an ordinary failure.
    child.once('exit', (code, signal) => resolve(signal ? 1 : code));
  });
}

/**
 * Bytes to whole GiB: 17,179,869,184 is shown as 16.
 */
const gib = (os.totalmem() / 2 ** 30).toFixed(0);
process.stdout.write(
  `machine: ${os.cpus().length} cores, ${gib} GiB memory, Node ${process.version}, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}\n`,
);
const failed: string[] = [];
for (const name of names) {
  if ((await runOne(name)) !== 0) failed.push(name);
}
if (failed.length) {
  process.stdout.write(`benchmarks failed: ${failed.join(', ')}\n`);
  process.exit(1);
}
