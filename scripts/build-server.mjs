// Builds the service to plain JavaScript, so that production starts node on one file
// instead of compiling several hundred TypeScript modules at every start of every worker.
//   node scripts/build-server.mjs              (npm run build:server, and npm run build)
//   node scripts/build-server.mjs --if-needed  (before npm run server and npm run admin)
// With --if-needed, a build newer than every source file is kept, and an install without the
// bundler (npm ci --omit=dev, on a server) runs the files already built instead of failing.
// Each file is written beside its place and renamed into it, so that a service or a command
// starting meanwhile (the browser tests run both at once) reads the old file or the new one,
// never half of one or none.
// Writes server/build/: main.mjs (the service) and admin.mjs (the operator's commands), each
// with its source map, and the console's templates, stylesheet and scripts beside them, where
// the console reads them from the folder its code runs in. The packages stay in node_modules:
// native ones (better-sqlite3, sharp) cannot be bundled, and `npm ci --omit=dev` installs
// exactly the rest.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_BUILD = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'server',
  'build',
);
const SOURCE = resolve(SERVER_BUILD, '..', 'src');
/** Packages that load a compiled library of their own, and what pg tries when it is there. */
const NATIVE = ['better-sqlite3', 'sharp', 'pg-native'];
const CONSOLE_ASSETS = ['views', 'console.css', 'console-copy.js', 'picture-viewer.js'];

/** The entry points, by the name of the file each becomes. */
export const ENTRIES = { main: 'main.ts', admin: 'admin.ts' };

/** Writes a file whole or not at all, as far as a reader of its path can tell. */
function writeWhole(file, contents) {
  mkdirSync(dirname(file), { recursive: true });
  const beside = `${file}.${process.pid}.tmp`;
  writeFileSync(beside, contents);
  renameSync(beside, file);
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir, prefix = '') {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(dir, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}

export async function buildServer(out = SERVER_BUILD) {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(readFileSync(resolve(SOURCE, '..', '..', 'package.json'), 'utf8'));
  const result = await build({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, file]) => [name, join(SOURCE, file)]),
    ),
    outdir: out,
    outExtension: { '.js': '.mjs' },
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${pkg.engines.node.match(/\d+/)[0]}`,
    external: NATIVE,
    // The bundled packages include CommonJS modules that call require(), which an ES module
    // has only when given one.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    sourcemap: true,
    sourcesContent: false,
    // Names stay as written: stack traces and the logs' error types read as in the source.
    keepNames: true,
    metafile: true,
    logLevel: 'warning',
  });
  for (const asset of CONSOLE_ASSETS) {
    const from = join(SOURCE, 'console', asset);
    const files = statSync(from).isDirectory()
      ? filesUnder(from).map((f) => join(asset, f))
      : [asset];
    for (const file of files)
      writeWhole(join(out, file), readFileSync(join(SOURCE, 'console', file)));
  }
  writeWhole(join(out, 'meta.json'), JSON.stringify(result.metafile));
  // The entry points last: a build is complete once they are in place.
  const isMap = (output) => output.path.endsWith('.map');
  for (const output of [
    ...result.outputFiles.filter(isMap),
    ...result.outputFiles.filter((o) => !isMap(o)),
  ])
    writeWhole(output.path, output.contents);
  return result;
}

/**
 * The build is at least as new as every file of the source and of this script: what
 * `--if-needed` asks, and what the tests check before they start the built service.
 */
export function buildIsCurrent() {
  const entries = Object.keys(ENTRIES).map((name) => join(SERVER_BUILD, `${name}.mjs`));
  if (!entries.every((file) => existsSync(file))) return false;
  const builtAt = Math.min(...entries.map((file) => statSync(file).mtimeMs));
  const sources = [
    ...filesUnder(SOURCE).map((file) => join(SOURCE, file)),
    fileURLToPath(import.meta.url),
  ];
  return sources.every((file) => statSync(file).mtimeMs <= builtAt);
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
  if (!process.argv.includes('--if-needed')) await buildServer();
  else if (await bundlerInstalled()) {
    if (!buildIsCurrent()) await buildServer();
  } else if (!existsSync(join(SERVER_BUILD, 'main.mjs'))) {
    console.error(
      'server/build is missing and this install has no bundler: run npm run build where the dev dependencies are installed, and copy server/build here.',
    );
    process.exit(1);
  }
}
