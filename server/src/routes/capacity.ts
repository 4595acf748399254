import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

// Every connection holds a file descriptor, and past the process's limit the system cuts new
// ones before the server hears of them. So the server counts its connections: near the limit a
// new socket is refused with an answer the server can still afford, and the operator is told,
// once a minute at most, that connections are about to be cut.

// for the database, the pictures, the listening socket and what else the process opens
const RESERVED = 100;
const WARN_EVERY_MS = 60_000;

/** The process's limit of open files, where the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

export interface Capacity {
  /** connections open now, sockets included */
  open(): number;
  /** whether a new socket would take a file the server needs */
  full(): boolean;
}

export function watchConnections(app: FastifyInstance, limit = openFileLimit()): Capacity {
  const capacity = limit === undefined ? Infinity : Math.max(1, limit - RESERVED);
  let open = 0;
  let warnedAt = -Infinity;
  // one function for every socket: a listener made per socket would stay as long as it
  const closed = () => open--;
  app.server.on('connection', (socket) => {
    open++;
    socket.on('close', closed);
    if (open < capacity || Date.now() - warnedAt < WARN_EVERY_MS) return;
    warnedAt = Date.now();
    app.log.error(
      { open, openFileLimit: limit },
      'new connections cannot be accepted: the process has nearly as many files open as it may, and the ' +
        'system cuts the connections past it; raise the limit (LimitNOFILE, ulimit -n)',
    );
  });
  return { open: () => open, full: () => open > capacity };
}
