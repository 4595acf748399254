/*
 * Each connection belongs to the chat in its URL, and each frame it sends is switched on `op`,
 * acted on and then answered with an `ok` carrying the frame's id. The connections share two
 * in-memory maps and one counter, so a `writeNode` from one socket reaches those that sent
 * `watchChildren` before it. Once listening, the server prints its URL as a JSON line on stdout,
 * which is how a caller learns the port when none was given and the system picked one.
 */
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

// The baseline server: a bare `ws` server that answers the app's frames and stores nothing.
// It routes a message to the sockets of its conversation (named in the query string), keeps list
// toggles in memory, and, given a database file, answers a collection read with better-sqlite3
// all() plus JSON.stringify of the rows as objects.

interface Frame {
  id: number;
  op: string;
  sub?: number;
  path?: string;
  value?: { chat?: string };
  docId?: string;
  add?: Record<string, string>;
  remove?: Record<string, string>;
}

const args = process.argv.slice(2);
/**
 * Gives the argument after the flag, or undefined when the flag is absent or comes last.
 */
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const dbFile = option('--db');
const db = dbFile ? new Database(dbFile, { readonly: true }) : undefined;
const listDocs = db?.prepare<[string], { id: string; data: string }>(
  'SELECT id, data FROM documents WHERE collection = ? ORDER BY seq',
);

const chats = new Map<string, Set<{ socket: WebSocket; sub: number }>>();
const lists = new Map<string, string[]>();
let seq = 0;

const server = new WebSocketServer({
  host: '127.0.0.1',
  port: Number(option('--port') ?? 0),
  maxPayload: 256 * 1024,
});

server.on('connection', (socket, request) => {
  const chat = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('chat') ?? '';
  socket.send('{"t":"hello","protocol":1,"member":null}');
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    switch (frame.op) {
      case 'watchChildren': {
        let members = chats.get(chat);
        if (!members) chats.set(chat, (members = new Set()));
        const entry = { socket, sub: frame.sub ?? 0 };
        members.add(entry);
        // The set compares by identity, so the same entry object has to be deleted; a socket that
        // watches twice holds two entries and gets each message twice.
        socket.once('close', () => members.delete(entry));
        break;
      }
      case 'writeNode': {
        // Cuts the prefix by its length: `messages/abc` gives the key `abc`.
        const key = (frame.path ?? '').slice('messages/'.length);
        const n = ++seq;
        // The recipients come from the chat in the value, not from the sender's URL. A sender that
        // watches that chat gets its own message too, ahead of its `ok`.
        for (const m of chats.get(frame.value?.chat ?? '') ?? []) {
          m.socket.send(JSON.stringify({ t: 'child', sub: m.sub, key, value: frame.value, seq: n }));
        }
        break;
      }
      case 'merge': {
        const docId = frame.docId ?? '';
        let list = lists.get(docId) ?? [];
        for (const v of Object.values(frame.add ?? {})) if (!list.includes(v)) list = [...list, v];
        // Removals run after additions, so a value in both ends up absent: `[a]` with add `a, b`
        // and remove `a` becomes `[b]`.
        for (const v of Object.values(frame.remove ?? {})) list = list.filter((x) => x !== v);
        lists.set(docId, list);
        break;
      }
      case 'watchCollection': {
        const rows = listDocs!.all('feedbacks');
        const docs = rows.map((r) => ({ id: r.id, fields: JSON.parse(r.data) as unknown }));
        socket.send(JSON.stringify({ t: 'snapshot', sub: frame.sub, docs }));
        break;
      }
    }
    socket.send(JSON.stringify({ t: 'ok', id: frame.id }));
  });
});

server.on('listening', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ msg: 'listening', url: `http://127.0.0.1:${port}` })}\n`);
});

process.on('SIGTERM', () => process.exit(0));
