import fs from 'node:fs';
import path from 'node:path';

/** Every TypeScript file under `dir`, at any depth. */
export function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

export interface SourceImport {
  specifier: string;
  /** `import type` is erased: it loads nothing when the file runs, yet still ties the files together. */
  typeOnly: boolean;
}

/** Every module a file names, by `import`, `export ... from` or `import()`. */
export function sourceImports(file: string): SourceImport[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: SourceImport[] = [];
  for (const match of text.matchAll(/^(import|export)\s+(type\s+)?[^;]*?from\s+'([^']+)'/gms))
    found.push({ specifier: match[3]!, typeOnly: Boolean(match[2]) });
  for (const match of text.matchAll(/^import\s+'([^']+)'/gm))
    found.push({ specifier: match[1]!, typeOnly: false });
  for (const match of text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g))
    found.push({ specifier: match[1]!, typeOnly: false });
  return found;
}

/** What each file loads when it runs. */
export function runtimeImports(file: string): string[] {
  return sourceImports(file)
    .filter((found) => !found.typeOnly)
    .map((found) => found.specifier);
}
