import cluster from 'node:cluster';
import net from 'node:net';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

// The service as the benchmark runs it: its own process (so the load generator does not
// share its event loop), settings from the environment, plus the bare yardstick route.
// With WORKERS above 1, a cluster of that many workers on one port, as main.ts runs it.
const settings = readSettings();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, settings.host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

if (settings.workers > 1 && cluster.isPrimary) {
  // Migrations and demo data once, before the workers start.
  await (await buildApp(settings)).close();
  const port = await freePort();
  let ready = 0;
  cluster.on('listening', () => {
    if (++ready === settings.workers) process.stdout.write(`${JSON.stringify({ port })}\n`);
  });
  for (let i = 0; i < settings.workers; i++) cluster.fork({ PORT: String(port) });
  process.on('SIGTERM', () => {
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    for (const worker of workers) {
      worker?.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker?.process.kill('SIGTERM');
    }
  });
} else {
  const app = await buildApp(settings, { benchBareRoute: true });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  if (!cluster.isWorker) process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
