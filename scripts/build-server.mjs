// Builds the service to plain JavaScript, so that production starts node on one file
// instead of compiling several hundred TypeScript modules at every start of every worker.
//   node scripts/build-server.mjs            (npm run build:server, and npm run build)
//   node scripts/build-server.mjs --if-able  (before npm run server and npm run admin)
// With --if-able, an install without the bundler (npm ci --omit=dev, on a server) runs the
// files already built instead of failing.
// Writes server/build/: main.mjs (the service) and admin.mjs (the operator's commands), each
// with its source map, and the console's templates, stylesheet and scripts beside them, where
// the console reads them from the folder its code runs in. The packages stay in node_modules:
// native ones (better-sqlite3, sharp) cannot be bundled, and `npm ci --omit=dev` installs
// exactly the rest.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_BUILD = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'build');
const SOURCE = resolve(SERVER_BUILD, '..', 'src');
/** Packages that load a compiled library of their own, and what pg tries when it is there. */
const NATIVE = ['better-sqlite3', 'sharp', 'pg-native'];
const CONSOLE_ASSETS = ['views', 'console.css', 'console-copy.js', 'picture-viewer.js'];

/** The entry points, by the name of the file each becomes. */
export const ENTRIES = { main: 'main.ts', admin: 'admin.ts' };

export async function buildServer(out = SERVER_BUILD) {
  const { build } = await import('esbuild');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const pkg = JSON.parse(readFileSync(resolve(SOURCE, '..', '..', 'package.json'), 'utf8'));
  const result = await build({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, file]) => [name, join(SOURCE, file)]),
    ),
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${pkg.engines.node.match(/\d+/)[0]}`,
    external: NATIVE,
    // The bundled packages include CommonJS modules that call require(), which an ES module
    // has only when given one.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    sourcemap: true,
    sourcesContent: false,
    // Names stay as written: stack traces and the logs' error types read as in the source.
    keepNames: true,
    metafile: true,
    logLevel: 'warning',
  });
  for (const asset of CONSOLE_ASSETS)
    cpSync(join(SOURCE, 'console', asset), join(out, asset), { recursive: true });
  writeFileSync(join(out, 'meta.json'), JSON.stringify(result.metafile));
  return result;
}

async function bundlerInstalled() {
  try {
    await import('esbuild');
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--if-able') || (await bundlerInstalled())) await buildServer();
  else if (!existsSync(join(SERVER_BUILD, 'main.mjs'))) {
    console.error(
      'server/build is missing and this install has no bundler: run npm run build where the dev dependencies are installed, and copy server/build here.',
    );
    process.exit(1);
  }
}
