import { buildApp } from './app.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';
import { listeningUrls, startupSummary } from './startup-summary.ts';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(settings);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      console.error(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Let in-flight requests finish (and their transactions commit), then close the database.
    const force = setTimeout(() => {
      console.error('shutdown took longer than 10 s; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('error while shutting down', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const bound = app.server.address();
  const urls = bound !== null && typeof bound === 'object' ? listeningUrls(bound) : [];
  for (const line of startupSummary(settings, urls)) console.log(line);
}

main().catch((error: unknown) => {
  console.error('Cuspira service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
