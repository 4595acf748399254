import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bench, envNumber, fail, out, result } from './lib.js';
import { binDir } from './postgres.js';

// The fuzz suite of `npm test` at length: many more random and mutated frames, from a new seed
// each run, on SQLite and (when installed) PostgreSQL. The seed is printed, so that a failure
// can be run again with FUZZ_SEED.

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');
const frames = envNumber('BENCH_FUZZ_FRAMES', 20_000);

function runSuite(project: string, seed: number): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--project',
        project,
        'server/test/fuzz.test.ts',
      ],
      {
        cwd: root,
        env: { ...process.env, FUZZ_FRAMES: String(frames), FUZZ_SEED: String(seed) },
        stdio: 'inherit',
      },
    );
    child.once('exit', (code, signal) => resolve(signal ? 1 : code));
  });
}

bench('fuzz', 1800, async () => {
  const projects = binDir() ? ['server', 'server-postgres'] : ['server'];
  if (projects.length === 1) out('fuzz: PostgreSQL skipped: no PostgreSQL binaries');
  let failed = 0;
  for (const project of projects) {
    const seed = Math.floor(Math.random() * 2 ** 31);
    out(`fuzz: ${frames} frames on ${project}, seed ${seed}`);
    const started = Date.now();
    const code = await runSuite(project, seed);
    if (code !== 0) {
      out(`fuzz: FAILED on ${project}; again with FUZZ_SEED=${seed} FUZZ_FRAMES=${frames}`);
      failed++;
    }
    result(
      `fuzz_frames_per_s_${project.replace('-', '_')}`,
      frames / ((Date.now() - started) / 1000),
      'frames/s',
      null,
    );
  }
  result('fuzz_failed_runs', failed, 'runs', null);
  if (failed) fail(`${failed} fuzz run(s) failed`);
});
