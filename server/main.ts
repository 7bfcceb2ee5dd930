import { resolveSettings, startServer } from './app';

const settings = resolveSettings();
try {
  const server = await startServer();
  console.log(`Tomevia running at ${server.url}/`);
  if (settings.dev) console.log(`Development mode: SMS codes at ${server.url}/sandbox/sms`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
