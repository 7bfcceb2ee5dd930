import { resolveSettings, startServer } from './app';

const settings = resolveSettings();
try {
  const server = await startServer();
  console.log(`Tomevia running at ${server.url}/`);
  if (settings.dev) console.log(`Development mode: SMS codes at ${server.url}/sandbox/sms`);
  // A forgotten rejection is a fault to fix, not a reason to drop every request in flight.
  process.on('unhandledRejection', (reason) => server.reportUnhandledRejection(reason));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The process ends by the deadline even when the database hangs and holds the close back.
    void server.drain(settings.shutdownDeadlineMs).then((finished) => {
      if (!finished) console.error(`Stopped after the ${settings.shutdownDeadlineMs} ms shutdown deadline`);
      process.exit(finished ? 0 : 1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
