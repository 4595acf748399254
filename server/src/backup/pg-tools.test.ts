import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionFor, findPgTool } from './pg-tools.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder with these files, executable unless they end in "!" (which is dropped). */
function folder(files: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'feedbacks-tools-'));
  made.push(dir);
  for (const file of files) {
    const name = file.replace(/!$/, '');
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    chmodSync(path.join(dir, name), file.endsWith('!') ? 0o644 : 0o755);
  }
  return dir;
}

describe('findPgTool', () => {
  const cases: [string, string[], string[], string | undefined][] = [
    ['on PATH before any version folder', ['pg_dump'], ['15/bin/pg_dump'], 'path/pg_dump'],
    [
      'the newest major version, by number',
      [],
      ['9.6/bin/pg_dump', '10/bin/pg_dump', '16/bin/pg_dump', '15/bin/pg_dump'],
      'root/16/bin/pg_dump',
    ],
    ['past a version folder without it', [], ['17/bin/psql', '15/bin/pg_dump'], 'root/15/bin/pg_dump'],
    ['not a file that cannot be run', ['pg_dump!'], ['14/bin/pg_dump!'], undefined],
    ['nowhere', [], ['15/bin/pg_restore'], undefined],
  ];
  it.each(cases)('finds it %s', (_name, onPath, underRoot, expected) => {
    const bin = folder(onPath);
    const root = folder(underRoot);
    const found = findPgTool('pg_dump', {
      path: ['', bin].join(path.delimiter),
      roots: [path.join(root, 'none'), root],
    });
    expect(found).toBe(expected?.replace(/^path/, bin).replace(/^root/, root));
  });
});

describe('connectionFor', () => {
  it('hands the password over in the environment, never in the address', () => {
    const { dbname, env } = connectionFor(
      'postgres://app:p%40ss%20word@db.example:5433/feedbacks?sslmode=require',
    );
    expect(dbname).toBe('postgres://app@db.example:5433/feedbacks?sslmode=require');
    expect(env).toEqual({ PGPASSWORD: 'p@ss word' });
    expect(connectionFor('postgres://app@db.example/feedbacks').env).toEqual({});
  });
});
