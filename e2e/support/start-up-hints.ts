/** Files a built module imports statically, as the bundler writes them; `import("…")` is left out. */
export function staticImports(code: string): Set<string> {
  const found = new Set<string>();
  for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([\w.-]+\.js)"/g)) {
    found.add(match[1]);
  }
  return found;
}

/** Every file `entry` needs before it runs, itself left out, in name order. */
export function startUpFiles(read: (file: string) => string, entry: string): string[] {
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    for (const file of staticImports(read(queue.shift()!))) {
      if (seen.has(file) || file === entry) continue;
      seen.add(file);
      queue.push(file);
    }
  }
  return [...seen].sort();
}

/** The files the page already hints for preloading as modules. */
export function hintedModules(html: string): Set<string> {
  return new Set(
    [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((match) => match[1]),
  );
}

/** The main script the page starts. */
export function mainScript(html: string): string | undefined {
  return /<script src="(main-[\w-]+\.js)" type="module"/.exec(html)?.[1];
}

/** The page with a hint for each of `files` it does not hint yet, after its last hint. */
export function withPreloadHints(html: string, files: readonly string[]): string {
  const named = hintedModules(html);
  const missing = files.filter((file) => !named.has(file));
  if (missing.length === 0) return html;
  const hints = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const last = html.lastIndexOf('<link rel="modulepreload"');
  const at = last < 0 ? html.indexOf('</head>') : html.indexOf('>', last) + 1;
  return html.slice(0, at) + hints + html.slice(at);
}
