import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The run's scratch folder: SQLite files, what the service processes leave; removed at the end. */
export const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-bench-'));

export function removeWorkDir(): void {
  fs.rmSync(workDir, { recursive: true, force: true });
}
