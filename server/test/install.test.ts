/*
 * Holds the repository's install and deployment files to what the service's code really does, so
 * that a change on one side alone fails a test. The first group compares the imports found in
 * `server/src`, the build's `meta.json` and `package.json`. The second reads the Dockerfile and
 * `compose.yaml` as text and parsed YAML, then checks them against `readSettings`, the drain limit
 * and a started app. Each group gathers its inputs while its `describe` body runs, and its tests
 * only read them, so they don't depend on order. The built service must exist beforehand, because
 * its metadata is read from disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'yaml';
import { DEFAULT_POOL_SIZE, readSettings, repoRoot } from '../src/settings.ts';
import { DRAIN_LIMIT_MS } from '../src/plugins/graceful-close.ts';
import { SERVER_BUILD, builtEntry } from './built-service.ts';
import { startApp } from './helpers.ts';
import { runtimeImports, sourceFiles } from './source-imports.ts';

const packageJson = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** The environment names the service reads, found by handing it a recording environment. */
function namesTheServiceReads(): Set<string> {
  const read = new Set<string>();
  // Each lookup yields undefined, so `readSettings` runs as it would with nothing set, and a name
  // is recorded only if that path looks it up. Symbol keys are skipped because they can't be
  // environment names.
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get(_target, key) {
      if (typeof key === 'string') read.add(key);
      return undefined;
    },
  });
  readSettings(env);
  return read;
}

describe('the lean install', () => {
  const serverSrc = path.join(repoRoot, 'server', 'src');
  // Each specifier stays paired with its file, since a relative import can only be resolved from
  // the directory of the file that holds it.
  const imports = sourceFiles(serverSrc).flatMap((file) =>
    runtimeImports(file).map((specifier) => ({ file, specifier })),
  );

  test('the dependencies are exactly what the service loads when it runs', () => {
    // Built-ins are recognised here by the `node:` prefix alone, so a bare `fs` would count as a
    // package and upset the comparison below.
    const loaded = new Set(
      imports
        .filter(({ specifier }) => !specifier.startsWith('.') && !specifier.startsWith('node:'))
        .map(({ specifier }) => packageOf(specifier)),
    );
    // Guards the next comparison: if the scan broke and found nothing, an empty set should fail
    // here with a clear message.
    assert.ok(loaded.has('fastify') && loaded.has('kysely'), 'the scan finds imports at all');
    // Equality works both ways: an import that isn't declared fails, and so does a declared
    // package that nothing under `server/src` loads. Both lists are sorted because their order
    // carries no meaning.
    assert.deepEqual(Object.keys(packageJson.dependencies).sort(), [...loaded].sort());
    for (const name of loaded)
      assert.ok(!(name in packageJson.devDependencies), `${name} is also a dev dependency`);
  });

  test('the built service runs on node alone, and loads from node_modules only what it must', () => {
    // `npm run server`, `npm run admin` and the image start the built files with node and no
    // loader: the compiler is a development tool.
    for (const [script, entry] of [
      ['server', 'main'],
      ['admin', 'admin'],
    ] as const) {
      assert.equal(
        packageJson.scripts[script],
        `node --enable-source-maps server/build/${entry}.mjs`,
      );
      // Ties the path written in the script to the one the test helpers use for the same entry, so
      // the two can't drift apart.
      assert.equal(path.resolve(repoRoot, `server/build/${entry}.mjs`), builtEntry(entry));
    }
    assert.ok('tsx' in packageJson.devDependencies && !('tsx' in packageJson.dependencies));
    // What the bundle leaves to node_modules, read off the build's own account of its output.
    const meta = JSON.parse(fs.readFileSync(path.join(SERVER_BUILD, 'meta.json'), 'utf8')) as {
      outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
    };
    // Imports between the bundle's own output files are not marked external and drop out here.
    // `isBuiltin` accepts built-ins with or without the `node:` prefix.
    const external = new Set(
      Object.values(meta.outputs)
        .flatMap((output) => output.imports)
        .filter((imported) => imported.external && !isBuiltin(imported.path))
        .map((imported) => packageOf(imported.path)),
    );
    // pg asks for its optional native driver inside a try, and goes on without it.
    external.delete('pg-native');
    // web-push's proxy agent asks for kerberos, inside a try, only to log in to a Negotiate
    // proxy; the service posts its pushes through its own client and never uses that agent.
    external.delete('kerberos');
    assert.deepEqual([...external].sort(), ['better-sqlite3', 'sharp']);
    for (const name of external) assert.ok(name in packageJson.dependencies, name);
  });

  test('the service needs nothing of the repository beyond server/ and the client build', () => {
    for (const { file, specifier } of imports) {
      if (!specifier.startsWith('.')) continue;
      // The path is taken relative to the repository root, so an import that climbs out of
      // `server/` loses the `server` prefix and fails.
      const target = path.relative(repoRoot, path.resolve(path.dirname(file), specifier));
      assert.ok(
        target.startsWith(`server${path.sep}`),
        `${path.relative(repoRoot, file)}: ${specifier}`,
      );
      // The specifier is looked up literally, so it must carry its real file extension.
      assert.ok(fs.existsSync(path.resolve(path.dirname(file), specifier)), `${specifier} exists`);
    }
  });
});

describe('the container recipe', () => {
  const dockerfile = fs.readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8');
  // `merge: true` makes the parser resolve `<<` keys, so settings shared through an anchor appear
  // in each service that merges them.
  const compose = parse(fs.readFileSync(path.join(repoRoot, 'compose.yaml'), 'utf8'), {
    merge: true,
  }) as {
    services: Record<
      string,
      {
        build?: string;
        restart?: string;
        init?: boolean;
        stop_grace_period?: string;
        command?: string | string[];
        environment?: Record<string, string>;
        ports?: string[];
        healthcheck?: { test: string[] };
      }
    >;
    configs: Record<string, { content: string }>;
  };
  // Splitting at each line-leading `FROM ` leaves the last stage at the end, which is the one the
  // finished image is made from.
  const finalStage = dockerfile.split(/^FROM /m).at(-1)!;
  // Picks out the containers built from this repository; others, such as the database, run no
  // service code and have no settings to check.
  const services = Object.entries(compose.services).filter(([, service]) => service.build === '.');

  test('the image installs the run-time packages only and starts the package’s built server', () => {
    assert.match(finalStage, /^RUN npm ci --omit=dev\b/m);
    // The service's code, its module type and compiler settings; no tests, no benches.
    const copied = [...finalStage.matchAll(/^COPY (?!--from)(.*)$/gm)].map((m) => m[1]);
    assert.deepEqual(copied, ['package.json package-lock.json ./']);
    // The built service and the client build, from the stage that made both; no source, no
    // tests, no benches.
    const fromBuild = [...finalStage.matchAll(/^COPY --from=\w+ (.*)$/gm)].map((m) => m[1]);
    assert.deepEqual(fromBuild, ['/build/server/build ./server/build', '/build/dist ./dist']);
    const command = /^CMD (\[.*\])$/m.exec(finalStage);
    assert.ok(command, 'a CMD in the final stage');
    // Exec form, and node itself rather than npm, which would stand between the stop signal
    // and the service: the command is the package's server script, word for word.
    assert.deepEqual(JSON.parse(command[1]!), packageJson.scripts['server']!.split(' '));
  });

  test('the image is not a demo, whatever the default for a laptop', () => {
    const env: Record<string, string> = {};
    // The outer pattern takes an `ENV` instruction with its backslash-continued lines, the inner
    // one its pairs: `ENV A=1 \` followed by `B=2` gives A as 1 and B as 2. A value ends at the
    // first whitespace, and a later pair overrides an earlier one.
    for (const match of finalStage.matchAll(/^ENV ((?:.*\\\n)*.*)$/gm))
      for (const pair of match[1]!.matchAll(/([A-Z][A-Z0-9_]*)=(\S+)/g)) env[pair[1]!] = pair[2]!;
    assert.equal(readSettings({}).demo, true, 'npm start stays a demo');
    assert.equal(readSettings(env).demo, false, 'the image’s own environment turns it off');
  });

  test('the client build stage has the browser the build draws the login with', () => {
    const clientStage = dockerfile
      .split(/^FROM /m)
      .find((stage) => /^RUN npm run build$/m.test(stage));
    assert.ok(clientStage, 'a stage runs the client build');
    const install = /apt-get install -y --no-install-recommends chromium\b/.exec(clientStage);
    assert.ok(install, 'Debian’s chromium is installed');
    assert.ok(install.index < clientStage.indexOf('npm run build'), 'installed before the build');
    // The build looks the browser up by CHROME_PATH (e2e/support/find-chromium.ts).
    assert.match(clientStage, /^ENV CHROME_PATH=\/usr\/bin\/chromium$/m);
  });

  test('every container comes back after a crash, and a stop gives the service time to drain', () => {
    for (const [name, service] of Object.entries(compose.services))
      assert.equal(service.restart, 'unless-stopped', `${name} restarts`);
    const main = fs.readFileSync(path.join(repoRoot, 'server', 'src', 'main.ts'), 'utf8');
    // The limit is matched in the source text, so it must stay a plain numeric literal under this
    // name. Underscores are removed before conversion: `10_000` would become 10 seconds.
    const forcedExit = /const FORCED_EXIT_MS = ([\d_]+);/.exec(main);
    assert.ok(forcedExit, 'the service bounds its own stop');
    const forcedExitS = Number(forcedExit[1]!.replaceAll('_', '')) / 1000;
    for (const [name, service] of services) {
      assert.equal(service.init, true, `${name}: an init passes signals on and reaps zombies`);
      // Only whole seconds are understood; a form such as `1m30s`, or no value at all, fails the
      // next assertion.
      const grace = /^(\d+)s$/.exec(service.stop_grace_period ?? '');
      assert.ok(grace, `${name}: a stop grace period in seconds`);
      assert.ok(Number(grace[1]) > forcedExitS, `${name}: longer than the service's own stop`);
    }
  });

  test('the instances’ pools fit within PostgreSQL’s connections', () => {
    const db = compose.services['db']!;
    const configured = /max_connections=(\d+)/.exec(String(db.command ?? ''));
    // PostgreSQL's defaults: 100 connections, 3 of them kept for superusers.
    const available = (configured ? Number(configured[1]) : 100) - 3;
    let total = 0;
    for (const [, service] of services) {
      const settings = readSettings(service.environment ?? {});
      // With several workers, one pool is counted for each and one more besides; otherwise there
      // is a single pool. Three workers with a pool size of 10 would make 4 × 10 = 40 connections,
      // and two such instances 80, within the default 97.
      const pools = settings.workers > 1 ? settings.workers + 1 : 1;
      assert.ok(settings.database.kind === 'postgres', 'the instances run on PostgreSQL');
      total += pools * (settings.database.poolSize ?? DEFAULT_POOL_SIZE);
    }
    assert.ok(total > 0 && total < available, `${total} connections of ${available}`);
  });

  test('every environment name the recipe sets is one the service reads', () => {
    const reads = namesTheServiceReads();
    assert.ok(reads.has('DATABASE_URL') && reads.has('ADMIN_HOST'), 'the recording works');
    const imageNames = [...finalStage.matchAll(/^ENV ((?:.*\\\n)*.*)$/gm)].flatMap((match) =>
      [...match[1]!.matchAll(/([A-Z][A-Z0-9_]*)=/g)].map((name) => name[1]!),
    );
    assert.ok(imageNames.length > 0);
    for (const name of imageNames) assert.ok(reads.has(name), `Dockerfile sets ${name}`);
    assert.equal(services.length, 2, 'two instances of the service');
    for (const [serviceName, service] of services)
      for (const name of Object.keys(service.environment ?? {}))
        assert.ok(reads.has(name), `${serviceName} sets ${name}`);
  });

  test('the health checks the recipe names are ones the service answers', async () => {
    const named = new Set<string>();
    // Takes the path following port 8100, written either directly, as in `8100/readyz`, or joined
    // on after the `PORT || 8100` fallback. Only lower-case letters are kept.
    const collect = (text: string) => {
      for (const match of text.matchAll(/(?:8100|PORT \|\| 8100\) \+ ')(\/[a-z]+)/g))
        named.add(match[1]!);
    };
    collect(dockerfile.split('HEALTHCHECK')[1] ?? '');
    // Must come before the compose file's checks are collected, as those go into the same set.
    assert.ok(named.size === 1, 'the image names its own health check');
    for (const [, service] of services) collect(service.healthcheck?.test.join(' ') ?? '');
    for (const match of compose.configs['caddyfile']!.content.matchAll(/health_uri (\S+)/g))
      named.add(match[1]!);
    assert.deepEqual([...named].sort(), ['/livez', '/readyz']);
    const t = await startApp();
    try {
      for (const url of named) {
        const reply = await t.app.inject({ method: 'GET', url });
        assert.equal(reply.statusCode, 200, url);
      }
    } finally {
      await t.close();
    }
  });

  test('the proxy has turned away from a stopping instance before it closes its port', () => {
    const proxyConfig = compose.configs['caddyfile']!.content;
    const interval = /health_interval (\d+)s/.exec(proxyConfig);
    assert.ok(interval, 'the proxy asks the instances at an interval in seconds');
    // Newcomers still sent when the listener closes would be reset in its accept queue.
    assert.ok(Number(interval[1]) * 1000 < DRAIN_LIMIT_MS, `${interval[1]} s`);
    assert.match(proxyConfig, /lb_try_duration [1-9]\d*s/, 'a refused connection is tried again');
  });

  test('published ports and the proxy point at the ports the instances listen on', () => {
    const proxyConfig = compose.configs['caddyfile']!.content;
    for (const [serviceName, service] of services) {
      const env = readSettings(service.environment ?? {});
      // The container's port is the last part of a mapping: `9000:8101` gives 8101. A protocol
      // suffix would turn it into NaN and fail the comparison.
      const published = (service.ports ?? []).map((port) => Number(port.split(':').at(-1)));
      assert.deepEqual(published, [env.adminPort], `${serviceName}: only the operator listener`);
      assert.ok(
        service.ports!.every((port) => port.startsWith('127.0.0.1:')),
        `${serviceName}: published on the host's loopback only`,
      );
      assert.ok(
        proxyConfig.includes(`${serviceName}:${env.port}`),
        `the proxy reaches ${serviceName}`,
      );
      assert.ok(
        service.healthcheck?.test.join(' ').includes(`:${env.port}/`),
        `${serviceName} health`,
      );
    }
  });
});
