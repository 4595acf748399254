import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { Fields } from '@feedbacks/sdk/protocol';
import { requestKeyOf, type Change, type Write } from '../src/engine/engine.js';
import { migrate as migratePostgres } from '../src/engine/postgres/schema.js';
import { migrate as migrateSqlite } from '../src/engine/sqlite/schema.js';
import { databaseUrlFor, ensureDatabase, onPostgres, startServer, tempDir } from './harness.js';
import { runSql } from './store.js';

// Until version 5 a request was kept by its member, client and number, each in a column; since
// then by one key. A request answered before the upgrade and sent again after it must get its
// first answer, and change nothing.

const BEFORE_ONE_KEY = 5;
const UID = 'u-before';
const cases = [
  { name: 'a client id as sockets give them', client: 'Kq3-x_9ZpL0aW2', n: 1 },
  // no socket takes this one; it shows that the stored ids are converted as the key writes them
  { name: 'ids that JSON has to escape', client: 'say "hi" \\ back\nslash\t\u0001 é 😀', n: 2 },
];

/** A data folder with the tables of that version, and what it stored of each case's requests. */
async function storedBefore(): Promise<string> {
  const dataDir = tempDir();
  if (onPostgres()) {
    await ensureDatabase(dataDir);
    const pool = new pg.Pool({ connectionString: databaseUrlFor(dataDir) });
    await migratePostgres(pool, BEFORE_ONE_KEY).finally(() => pool.end());
  } else {
    const db = new Database(path.join(dataDir, 'app.db'));
    migrateSqlite(db, BEFORE_ONE_KEY);
    db.close();
  }
  for (const { client, n } of cases) {
    const message = { chat: 'c1', text: `message ${n}` };
    if (onPostgres()) {
      await runSql(dataDir, 'INSERT INTO nodes (root, key, seq, data) VALUES (?, ?, ?, ?)', [
        'messages',
        `m${n}`,
        n,
        JSON.stringify(message),
      ]);
      await runSql(dataDir, 'UPDATE feed_counter SET seq = ?', [n]);
    } else {
      await runSql(dataDir, 'INSERT INTO nodes (root, key, data) VALUES (?, ?, ?)', [
        'messages',
        `m${n}`,
        JSON.stringify(message),
      ]);
    }
    await runSql(dataDir, 'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)', [
      'feedbacks',
      `f${n}`,
      JSON.stringify({ title: `feedback ${n}` }),
    ]);
    const answers = [
      { status: 'ok', seq: n },
      { status: 'ok', docId: `f${n}` },
    ];
    for (const [i, answer] of answers.entries()) {
      await runSql(dataDir, 'INSERT INTO requests (uid, client, req, result, at) VALUES (?, ?, ?, ?, ?)', [
        UID,
        client,
        i + 1,
        JSON.stringify(answer),
        Date.now(),
      ]);
    }
  }
  return dataDir;
}

describe('requests answered before they had one key', () => {
  it.each(cases)(
    '$name: resent after the upgrade, get their first answer and change nothing',
    async ({ client, n }) => {
      const { engine } = (await startServer({ dataDir: await storedBefore() })).app;
      const changes: Change[] = [];
      engine.onChange((c) => changes.push(c));
      const message: Write = {
        kind: 'writeChild',
        root: 'messages',
        key: `m${n}`,
        value: { chat: 'c1', text: 'sent again' },
      };
      const feedback: Write = {
        kind: 'insertDoc',
        collection: 'feedbacks',
        docId: `f${n}`,
        fields: { title: 'sent again' },
      };

      // applied again, these would be refused as taken
      expect(await engine.apply(message, requestKeyOf(UID, client, 1))).toEqual({ status: 'ok', seq: n });
      expect(await engine.apply(feedback, requestKeyOf(UID, client, 2))).toEqual({
        status: 'ok',
        docId: `f${n}`,
      });
      expect(changes).toEqual([]);
      expect(await engine.getChild('messages', `m${n}`)).toEqual({
        key: `m${n}`,
        value: { chat: 'c1', text: `message ${n}` },
        seq: n,
      });
      const stored = await engine.listDocuments('feedbacks');
      expect(stored.map((d) => [d.id, JSON.parse(d.json) as Fields])).toEqual(
        cases.map((c) => [`f${c.n}`, { title: `feedback ${c.n}` }]),
      );

      // the same numbers under another member or client, or another number, are other requests
      expect(await engine.priorResult(requestKeyOf('u-other', client, 1))).toBeUndefined();
      expect(await engine.priorResult(requestKeyOf(UID, `${client}x`, 1))).toBeUndefined();
      expect(await engine.priorResult(requestKeyOf(UID, client, 3))).toBeUndefined();
      // and a new request of the client is kept as before
      const next: Write = { ...message, key: `m${n}-next` };
      const first = await engine.apply(next, requestKeyOf(UID, client, 3));
      expect(first).toMatchObject({ status: 'ok' });
      expect(await engine.apply(next, requestKeyOf(UID, client, 3))).toEqual(first);
    },
  );
});
