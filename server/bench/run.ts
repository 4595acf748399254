import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';

// Runs each benchmark in a process of its own, one after the other; `npm run bench -- delivery`
// runs only the ones named. Exits non-zero when any of them failed.

const here = path.dirname(fileURLToPath(import.meta.url));
const ALL = ['delivery', 'collection', 'likes', 'reconnect', 'processes', 'fuzz'];
const chosen = process.argv.slice(2).filter((a) => ALL.includes(a));
const names = chosen.length ? chosen : ALL;

function runOne(name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, `${name}.js`)], { stdio: 'inherit' });
    child.once('exit', (code, signal) => resolve(signal ? 1 : code));
  });
}

const gib = (os.totalmem() / 2 ** 30).toFixed(0);
process.stdout.write(`machine: ${os.cpus().length} cores, ${gib} GiB memory, Node ${process.version}\n`);
const failed: string[] = [];
for (const name of names) {
  if ((await runOne(name)) !== 0) failed.push(name);
}
if (failed.length) {
  process.stdout.write(`benchmarks failed: ${failed.join(', ')}\n`);
  process.exit(1);
}
