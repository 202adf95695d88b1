import type { RootPage } from '../../src/app/ui/root-page';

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

/** The screens the start can open with, by the name their file exports. */
const FIRST_SCREEN_EXPORTS: Record<RootPage, readonly string[]> = {
  OnboardingTutorialPage: ['OnboardingTutorialPage'],
  LoginPage: ['LoginPage'],
  // The tabs open on Home: both screens' code is needed before anything is drawn.
  TabsPage: ['TabsPage', 'HomePage'],
};

/** The first screen each of the benches' and the budgets' labels stands for. */
export const FIRST_SCREEN_PAGES = {
  tutorial: 'OnboardingTutorialPage',
  login: 'LoginPage',
  home: 'TabsPage',
} as const satisfies Record<string, RootPage>;

/** The file each screen's route loads, found where the start-up code imports it lazily. */
export function lazyScreenFiles(code: string): Map<string, string> {
  const found = new Map<string, string>();
  const lazy =
    /import\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)\s*\.then\(\s*\(?(\w+)\)?\s*=>\s*\2\.(\w+)\s*\)/g;
  for (const match of code.matchAll(lazy)) found.set(match[3], match[1]);
  return found;
}

/**
 * For each first screen, the files its code needs that the main script does not fetch itself:
 * the screen's own file and everything it imports statically, in name order. Throws when the
 * start-up code no longer loads one of the screens lazily, since the hints would then be wrong.
 */
export function firstScreenFiles(
  read: (file: string) => string,
  entry: string,
): Record<RootPage, string[]> {
  const startUp = new Set([entry, ...startUpFiles(read, entry)]);
  const screens = new Map<string, string>();
  for (const file of startUp)
    for (const [name, at] of lazyScreenFiles(read(file))) screens.set(name, at);
  const result = {} as Record<RootPage, string[]>;
  for (const [page, names] of Object.entries(FIRST_SCREEN_EXPORTS) as [
    RootPage,
    readonly string[],
  ][]) {
    const files = new Set<string>();
    for (const name of names) {
      const file = screens.get(name);
      if (!file) throw new Error(`the start-up code loads no file for ${name}`);
      for (const needed of [file, ...startUpFiles(read, file)])
        if (!startUp.has(needed)) files.add(needed);
    }
    result[page] = [...files].sort();
  }
  return result;
}

/**
 * The page with `script` inline at the top of its head, right after the base address its
 * hints are read against: later, it would wait for the stylesheet before it could run.
 */
export function withFirstScreenHints(html: string, script: string): string {
  const base = /<base [^>]*>/.exec(html);
  if (!base) throw new Error('index.html has no base address: the hints would go astray');
  const at = base.index + base[0].length;
  // A page hinted before (the step run twice) keeps one script: the newest.
  const rest = html.slice(at).replace(/^<script>[\s\S]*?<\/script>/, '');
  return `${html.slice(0, at)}<script>${script}</script>${rest}`;
}
