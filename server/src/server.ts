import cluster from 'node:cluster';
import { buildApp } from './app.js';
import type { Engine } from './engine/engine.js';
import { openEngine } from './engine/open.js';
import { remoteEngine, serveEngine, type Port } from './engine/remote.js';
import { listeningUrl, readSettings, SettingsError, type Settings } from './settings.js';

const GATEWAY = 'FEEDBACKS_GATEWAY_OF';

function logLine(msg: string, fields: Record<string, unknown> = {}, level = 30): void {
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...fields })}\n`);
}

/**
 * WORKERS > 0: this process owns the storage and serves it to that many gateway processes, which
 * share the port and do the sockets' work; it listens itself only through them. A gateway that
 * dies is started again; this process's SIGTERM drains them first, then closes the storage.
 */
async function owner(settings: Settings): Promise<void> {
  const engine = await openEngine(settings);
  const host = serveEngine(engine);
  cluster.setupPrimary({ serialization: 'advanced' });
  let stopping = false;
  const listening = new Set<number>();
  let announced = false;
  const fork = () => {
    const worker = cluster.fork({ [GATEWAY]: engine.name });
    const leave = host.add(worker as unknown as Port);
    worker.on('listening', (address) => {
      listening.add(worker.id);
      if (announced || listening.size < settings.WORKERS) return;
      announced = true;
      const url = listeningUrl(settings, address.port);
      logLine('listening', {
        url,
        engine: engine.name,
        dataDir: settings.DATA_DIR,
        workers: settings.WORKERS,
      });
      process.stderr.write(`Feedbacks is listening on ${url} (${settings.WORKERS} gateway processes)\n`);
    });
    worker.on('exit', (code, signal) => {
      leave();
      listening.delete(worker.id);
      if (stopping) return;
      logLine('a gateway process stopped; starting another', { code, signal }, 50);
      fork();
    });
  };
  for (let i = 0; i < settings.WORKERS; i++) fork();
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logLine('shutting down', { signal });
    const force = setTimeout(
      () => process.exit(1),
      settings.SHUTDOWN_DRAIN_MS + 2 * settings.SHUTDOWN_GRACE_MS,
    );
    force.unref();
    const gateways = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    Promise.all(
      gateways.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    )
      .then(() => engine.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          logLine('shutdown failed', { err: String(error) }, 50);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

/** A gateway: the storage is the owner's, over the channel to it; without the owner it stops. */
function gatewayEngine(name: Engine['name']): Engine {
  const engine = remoteEngine(process as unknown as Port, name);
  process.once('disconnect', () => {
    engine.lost(new Error('the process that owns the storage is gone'));
    process.exit(1);
  });
  return engine;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const ownerName = process.env[GATEWAY];
  const gateway = cluster.isWorker && (ownerName === 'sqlite' || ownerName === 'postgres');
  if (!gateway && settings.WORKERS > 0) return owner(settings);
  const app = await buildApp(settings, gateway ? { engine: gatewayEngine(ownerName) } : {});
  // Every request answers its own errors; should one still escape, one member's request must not
  // stop the process for all the others.
  process.on('uncaughtException', (error) => app.log.error({ err: error }, 'uncaught error; still serving'));
  process.on('unhandledRejection', (error) =>
    app.log.error({ err: error }, 'unhandled rejection; still serving'),
  );
  app.server.requestTimeout = 30_000;
  app.server.headersTimeout = 15_000;
  app.server.keepAliveTimeout = 65_000;

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, drainMs: settings.SHUTDOWN_DRAIN_MS }, 'shutting down');
    app.draining = true;
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, settings.SHUTDOWN_DRAIN_MS + settings.SHUTDOWN_GRACE_MS);
    force.unref();
    const drained = new Promise((resolve) => setTimeout(resolve, settings.SHUTDOWN_DRAIN_MS));
    drained
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: settings.PORT, host: settings.HOST });
  const address = app.server.address();
  const url = listeningUrl(settings, typeof address === 'object' && address ? address.port : settings.PORT);
  if (gateway) {
    // the owner says "listening" once every gateway is
    app.log.info({ url }, 'gateway ready');
    return;
  }
  app.log.info({ url, engine: app.engine.name, dataDir: settings.DATA_DIR }, 'listening');
  // for whoever started it by hand: the JSON log on stdout is for machines (and may be silent)
  process.stderr.write(`Feedbacks is listening on ${url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
