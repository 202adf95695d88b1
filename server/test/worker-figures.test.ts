/*
 * Checks how a primary adds up its workers' metrics, without starting any process. FakeCluster
 * plays the connection: what is sent to a worker comes out on its channel, and what answerPrimary
 * sends there comes out as a message event on the cluster. The tests emit listening and exit
 * themselves to say which workers are serving, then read pulls_total from the gathered text.
 */
import assert from 'node:assert/strict';
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { Counter, Registry } from 'prom-client';
import { WorkerFigures, answerPrimary } from '../src/metrics/worker-figures.ts';

/**
 * A cluster in one process: each worker's channel is an emitter, and what either side
 * sends arrives on the other a turn later, as over IPC.
 */
class FakeCluster extends EventEmitter {
  /** A worker with a registry counting `pulls`; without one it has not made its figures yet. */
  fork(id: number, pulls?: number): Worker {
    const channel = new EventEmitter() as EventEmitter & { send(message: unknown): void };
    const worker = {
      id,
      // True even for a worker without figures, so the connection alone cannot tell a silent
      // worker from one that will answer.
      isConnected: () => true,
      send: (message: unknown) => setImmediate(() => channel.emit('message', message)),
    } as unknown as Worker;
    channel.send = (message) => setImmediate(() => this.emit('message', worker, message));
    // Without a count nothing listens on the channel, so a request sent to this worker is simply
    // lost.
    if (pulls !== undefined) {
      const registry = new Registry();
      new Counter({ name: 'pulls_total', help: 'pulls', registers: [registry] }).inc(pulls);
      answerPrimary(registry, channel);
    }
    return worker;
  }
}

function pulls(text: string): number | undefined {
  // The m flag lets the pattern match one whole line of the metrics text. A missing line gives
  // undefined, which stays distinct from a count of 0.
  const line = /^pulls_total (\S+)$/m.exec(text);
  return line ? Number(line[1]) : undefined;
}

describe("a primary's sum of its workers' figures", () => {
  test('sums the serving workers and does not wait for one still starting', async () => {
    const cluster = new FakeCluster();
    const figures = new WorkerFigures(cluster, 2000);
    cluster.emit('listening', cluster.fork(1, 2));
    cluster.emit('listening', cluster.fork(2, 3));
    // Forked and connected, its figures not yet made: asked, it would never answer.
    cluster.fork(3);
    const started = performance.now();
    const gathered = await figures.gather();
    assert.ok(gathered.ok, JSON.stringify(gathered));
    assert.equal(pulls(gathered.text), 5);
    assert.ok(performance.now() - started < 1000, 'answered without waiting out the timeout');
  });

  test('a worker that ends while asked drops out of the sum', async () => {
    const cluster = new FakeCluster();
    const figures = new WorkerFigures(cluster, 2000);
    cluster.emit('listening', cluster.fork(1, 4));
    const silent = cluster.fork(2);
    cluster.emit('listening', silent);
    const gathering = figures.gather();
    // Emitted in the same turn as the request, before any reply can arrive, because the channels
    // deliver a turn later. The gathering must then finish with worker 1 alone.
    cluster.emit('exit', silent);
    const gathered = await gathering;
    assert.ok(gathered.ok, JSON.stringify(gathered));
    assert.equal(pulls(gathered.text), 4);
    // And it is not asked again.
    const again = await figures.gather();
    assert.ok(again.ok && pulls(again.text) === 4);
  });

  test('a serving worker that does not answer fails the scrape instead of lowering the sum', async () => {
    const cluster = new FakeCluster();
    // A short timeout, since this test waits it out. Worker 1 does report 4, but passing that on
    // as the sum would make the total look as if it had dropped.
    const figures = new WorkerFigures(cluster, 50);
    cluster.emit('listening', cluster.fork(1, 4));
    cluster.emit('listening', cluster.fork(2));
    assert.deepEqual(await figures.gather(), {
      ok: false,
      reason: 'a worker did not report its figures in time',
    });
  });

  test('concurrent scrapes each get the whole sum, and no workers serving is an empty sum', async () => {
    const cluster = new FakeCluster();
    const figures = new WorkerFigures(cluster, 2000);
    const none = await figures.gather();
    // A failed gathering would give false here, so undefined shows both that it succeeded and that
    // the text has no such line.
    assert.deepEqual(none.ok && pulls(none.text), undefined);
    cluster.emit('listening', cluster.fork(1, 1));
    cluster.emit('listening', cluster.fork(2, 6));
    const both = await Promise.all([figures.gather(), figures.gather()]);
    assert.deepEqual(
      both.map((gathered) => gathered.ok && pulls(gathered.text)),
      [7, 7],
    );
  });
});
