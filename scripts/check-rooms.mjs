// @ts-check
/**
 * The client's rooms and the storeys they stand on: services/ and ui/ are the ground, the
 * features stand on the ground, shell/ stands on the features, and only the top files
 * (app.config.ts, app.routes.ts, main.ts) stand on shell/. Prints each room with the rooms
 * it imports and fails on an import against the storeys or a circle between rooms.
 *
 *   node scripts/check-rooms.mjs [src folder]   (run by npm run lint)
 *
 * Imports are read by TypeScript's own scanner, so type-only imports, re-exports and the
 * import() of a lazily loaded screen all count, and an import in a comment or a string does
 * not.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const GROUND = ['services', 'ui'];
export const FRAME = 'shell';
export const TOP = 'top';
/** Test support: the tests of every room use it, and it holds doubles of several rooms. */
export const TESTING = 'testing';
// By name without the extension: an import names its file without one.
const TOP_FILES = new Set(['app.config', 'app.routes', 'main']);

/**
 * The room of a path relative to the src folder, or undefined for what is no room (theme,
 * assets, anything outside src).
 * @param {string} path
 */
export function roomOf(path) {
  const parts = path.split(sep).join('/').split('/');
  if (parts.length === 1) return TOP_FILES.has(parts[0].replace(/\.ts$/, '')) ? TOP : undefined;
  if (parts[0] === 'testing') return TESTING;
  if (parts[0] !== 'app') return undefined;
  return parts.length === 2 ? TOP : parts[1];
}

/** @param {string} room */
export function isFeature(room) {
  return room !== FRAME && room !== TOP && room !== TESTING && !GROUND.includes(room);
}

/**
 * A top file, or the test file beside one: a test lives in the room of the file it tests.
 * @param {string} path
 */
function isTopFile(path) {
  const name = path
    .split(sep)
    .join('/')
    .replace(/^app\//, '');
  return TOP_FILES.has(name.replace(/(\.spec)?(\.ts)?$/, ''));
}

/** @param {string} dir @param {string[]} out */
function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/**
 * @typedef {{ from: string, to: string, fromRoom: string, toRoom: string }} RoomImport
 */

/**
 * Every import between rooms under `srcDir`, by files relative to it.
 * @param {string} srcDir
 * @returns {RoomImport[]}
 */
export function readImports(srcDir) {
  const files = ['app', 'testing', 'main.ts']
    .map((entry) => join(srcDir, entry))
    .filter((path) => {
      try {
        statSync(path);
        return true;
      } catch {
        return false;
      }
    })
    .flatMap((path) => (statSync(path).isDirectory() ? sourceFiles(path) : [path]));
  /** @type {RoomImport[]} */
  const imports = [];
  for (const file of files) {
    const from = relative(srcDir, file);
    const fromRoom = roomOf(from);
    if (fromRoom === undefined) continue;
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const to = relative(srcDir, resolve(dirname(file), fileName));
      const toRoom = roomOf(to);
      if (toRoom !== undefined) imports.push({ from, to, fromRoom, toRoom });
    }
  }
  return imports;
}

/**
 * Why an import goes against the storeys, or undefined when it stands.
 * @param {RoomImport} imp
 */
export function refusalOf(imp) {
  const { from, to, fromRoom, toRoom } = imp;
  if (fromRoom === toRoom) return undefined;
  if (GROUND.includes(fromRoom) && isFeature(toRoom))
    return `${fromRoom}/ is ground and imports no feature`;
  if (toRoom === FRAME && !isTopFile(from)) return 'only shell/ and the top files import shell/';
  if (fromRoom === 'services' && toRoom === 'ui') return 'services/ stands below ui/';
  if (toRoom === TOP && isTopFile(to) && fromRoom !== TOP) return 'nothing below imports the top';
  return undefined;
}

/**
 * The circles between rooms (test support aside: it sits beside the storeys), each as the
 * rooms in it, found as the strongly connected components of the room graph.
 * @param {RoomImport[]} imports
 * @returns {string[][]}
 */
export function circles(imports) {
  /** @type {Map<string, Set<string>>} */
  const edges = new Map();
  for (const { fromRoom, toRoom } of imports) {
    if (fromRoom === toRoom || fromRoom === TESTING || toRoom === TESTING) continue;
    if (!edges.has(fromRoom)) edges.set(fromRoom, new Set());
    if (!edges.has(toRoom)) edges.set(toRoom, new Set());
    edges.get(fromRoom)?.add(toRoom);
  }
  // Tarjan's algorithm; the graph has a handful of nodes, so recursion is fine.
  let counter = 0;
  /** @type {Map<string, { index: number, low: number }>} */
  const seen = new Map();
  /** @type {string[]} */
  const stack = [];
  /** @type {string[][]} */
  const found = [];
  /** @param {string} room */
  const visit = (room) => {
    const mark = { index: counter, low: counter };
    counter += 1;
    seen.set(room, mark);
    stack.push(room);
    for (const next of [...(edges.get(room) ?? [])].sort()) {
      const other = seen.get(next);
      if (other === undefined) {
        visit(next);
        mark.low = Math.min(mark.low, seen.get(next)?.low ?? mark.low);
      } else if (stack.includes(next)) {
        mark.low = Math.min(mark.low, other.index);
      }
    }
    if (mark.low === mark.index) {
      const component = stack.splice(stack.indexOf(room));
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const room of [...edges.keys()].sort()) if (!seen.has(room)) visit(room);
  return found;
}

/**
 * The rooms from the ground up: ground, the features with the ones others stand on first,
 * the frame, the top, then test support.
 * @param {RoomImport[]} imports
 */
function roomsInOrder(imports) {
  const rooms = new Set(imports.flatMap(({ fromRoom, toRoom }) => [fromRoom, toRoom]));
  const features = [...rooms].filter(isFeature).sort();
  /** @type {string[]} */
  const placed = [];
  while (placed.length < features.length) {
    const ready = features.filter(
      (room) =>
        !placed.includes(room) &&
        imports.every(
          (i) =>
            i.fromRoom !== room ||
            i.toRoom === room ||
            !isFeature(i.toRoom) ||
            placed.includes(i.toRoom),
        ),
    );
    // A circle leaves no room ready; the rest go alphabetically and the circle is reported.
    placed.push(...(ready.length > 0 ? ready : features.filter((r) => !placed.includes(r))));
  }
  return [...GROUND, ...placed, FRAME, TOP, TESTING].filter((room) => rooms.has(room));
}

/**
 * The room map and everything wrong with it, as the lines to print.
 * @param {string} srcDir
 */
export function checkRooms(srcDir) {
  const imports = readImports(srcDir);
  const lines = ["The client's rooms, from the ground up, and the rooms each imports:"];
  for (const room of roomsInOrder(imports)) {
    /** @type {Map<string, number>} */
    const counts = new Map();
    for (const { fromRoom, toRoom } of imports)
      if (fromRoom === room && toRoom !== room) counts.set(toRoom, (counts.get(toRoom) ?? 0) + 1);
    const named = [...counts].sort(([a], [b]) => a.localeCompare(b));
    const list = named.map(([to, n]) => `${to} (${n})`).join(', ') || 'nothing';
    lines.push(`  ${room.padEnd(10)} ${list}`);
  }
  /** @type {string[]} */
  const refusals = [];
  for (const imp of imports) {
    const why = refusalOf(imp);
    if (why !== undefined) refusals.push(`${imp.from} imports ${imp.to}: ${why}`);
  }
  for (const circle of circles(imports)) {
    // One import for each pair of rooms in the circle is enough to find where to cut it.
    /** @type {Map<string, string>} */
    const through = new Map();
    for (const i of imports) {
      const pair = `${i.fromRoom} ${i.toRoom}`;
      const inside = circle.includes(i.fromRoom) && circle.includes(i.toRoom);
      if (i.fromRoom !== i.toRoom && inside && !through.has(pair))
        through.set(pair, `${i.from} -> ${i.to}`);
    }
    refusals.push(
      `rooms import each other in a circle: ${circle.join(', ')} (${[...through.values()].join('; ')})`,
    );
  }
  return { lines, refusals };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const srcDir = resolve(
    process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '../src'),
  );
  const { lines, refusals } = checkRooms(srcDir);
  console.log(lines.join('\n'));
  if (refusals.length > 0) {
    console.error(`\nImports against the storeys:\n${refusals.map((r) => `  ${r}`).join('\n')}`);
    process.exitCode = 1;
  }
}
