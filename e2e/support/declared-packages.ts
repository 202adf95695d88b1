import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface PackageFile {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/**
 * The version range the project's package.json gives a package, whichever list holds it:
 * the client's packages are build-time (dev) dependencies, since only the build needs them.
 */
export function declaredVersion(root: string, pkg: string): string | undefined {
  const file = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageFile;
  return file.dependencies?.[pkg] ?? file.devDependencies?.[pkg];
}
