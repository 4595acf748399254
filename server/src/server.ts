import { buildApp } from './app.js';
import { listeningUrl, readSettings, SettingsError } from './settings.js';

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
  const app = await buildApp(settings);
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
