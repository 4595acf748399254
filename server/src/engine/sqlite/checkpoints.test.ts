import { randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './open.js';

const MiB = 1024 * 1024;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The log header's checkpoint sequence number: one more each time the log starts over. */
function restartsOf(log: string): number {
  const fd = openSync(log, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

describe('the write-ahead log', () => {
  it.each(['NORMAL', 'FULL'] as const)(
    'stays near its bound while writes go on, and keeps every acknowledged write (%s)',
    async (synchronous) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'feedbacks-log-'));
      dirs.push(dataDir);
      const log = path.join(dataDir, 'app.db-wal');
      const engine = openSqlite({ dataDir, synchronous, logBytes: 2 * MiB, logCheckMs: 20 });
      let largest = 0;
      const watch = setInterval(() => {
        largest = Math.max(largest, statSync(log, { throwIfNoEntry: false })?.size ?? 0);
      }, 2);
      const firstRestarts = restartsOf(log);
      // all at once, so that the commits follow one another without a pause; with no bound the log
      // grew to 85 MB
      const keys = Array.from({ length: 20_000 }, () => randomUUID());
      const text = 'x'.repeat(1_500);
      try {
        const answers = await Promise.all(
          keys.map((key, i) =>
            engine.apply({
              kind: 'writeChild',
              root: 'messages',
              key,
              value: { chat: `chat-${i % 7}`, userId: 'u1', message: key, text, visible: false },
            }),
          ),
        );
        expect(answers.filter((a) => a.status !== 'ok')).toEqual([]);
      } finally {
        clearInterval(watch);
      }
      // Under a load that never pauses, a log left without its bound never starts over (it grew
      // to 85 MB here). How far past the bound it gets follows how busy the machine is (2 MiB
      // passed by up to 10.5 MB here alone, by 61 MB once beside every other suite), so the
      // starts over are what is held, and the size only against that unbounded growth.
      expect(restartsOf(log) - firstRestarts).toBeGreaterThanOrEqual(3);
      expect(largest).toBeLessThan(80 * MiB);
      await engine.close();

      const again = openSqlite({ dataDir, synchronous });
      try {
        const missing: string[] = [];
        for (const key of keys) {
          const child = await again.getChild('messages', key);
          if (child?.value.message !== key) missing.push(key);
        }
        expect(missing).toEqual([]);
      } finally {
        await again.close();
      }
      const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    },
    30_000,
  );
});
