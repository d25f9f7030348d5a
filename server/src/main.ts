import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { DataDirLockedError } from './db/data_dir_lock.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(
    { address, database: config.databaseUrl ? 'postgres' : 'pglite' },
    `Veloran server listening on ${address}`,
  );

  let closing = false;
  const drain = () => {
    const deadline = config.connections.shutdownTimeoutMs;
    app.log.info({ deadlineMs: deadline }, 'shutting down: finishing in-flight requests');
    // In-flight requests get until the deadline; then their connections are cut, so that the
    // database still closes cleanly. Should even that hang, the process leaves regardless.
    const cut = setTimeout(() => {
      app.log.warn('shutdown deadline passed: closing the remaining connections');
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error('shutdown did not finish after the connections were closed: exiting');
        process.exit(1);
      }, deadline).unref();
    }, deadline);
    cut.unref();
    app.close().then(
      () => {
        clearTimeout(cut);
        process.exit(0);
      },
      (error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // Readiness goes first, while everything is still served: a proxy that polls /api/ready
    // stops sending new requests here during the delay, before the listener closes.
    app.markStopping();
    const delay = config.connections.shutdownDelayMs;
    app.log.info({ signal, delayMs: delay }, 'stopping: no longer ready');
    if (delay > 0) setTimeout(drain, delay);
    else drain();
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error) => {
  // A refusal the operator can act on needs no stack trace.
  console.error(error instanceof DataDirLockedError ? error.message : error);
  process.exit(1);
});
