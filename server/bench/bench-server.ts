import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

// The service as the benchmark runs it: its own process (so the load generator does not
// share its event loop), settings from the environment, plus the bare yardstick route.
const settings = readSettings();
const app = await buildApp(settings, { benchBareRoute: true });
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
