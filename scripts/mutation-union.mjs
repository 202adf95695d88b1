// Scores of the service's two mutation runs side by side, per module, and the mutants neither
// run detected. A mutant in a branch only one database takes can be detected only there (a
// PostgreSQL row lock on SQLite, SQLite's own transaction on PostgreSQL), so a module's
// score is whether either run detected each mutant.
// Usage: node scripts/mutation-union.mjs [sqlite report] [postgres report]
import fs from 'node:fs';

const [
  sqliteFile = 'reports/stryker-server-incremental.json',
  pgFile = 'reports/stryker-server-pg-incremental.json',
] = process.argv.slice(2);
const read = (file) => JSON.parse(fs.readFileSync(file, 'utf8')).files;
const sqlite = read(sqliteFile);
const postgres = read(pgFile);

const DETECTED = new Set(['Killed', 'Timeout']);
const COUNTED = new Set(['Killed', 'Timeout', 'Survived', 'NoCoverage']);
const key = (m) =>
  [
    m.mutatorName,
    m.replacement,
    m.location.start.line,
    m.location.start.column,
    m.location.end.line,
    m.location.end.column,
  ].join('|');
const score = (detected, counted) =>
  counted === 0 ? 'n/a' : ((100 * detected) / counted).toFixed(2);

const rows = [];
const undetected = [];
for (const [file, report] of Object.entries(sqlite)) {
  const other = postgres[file];
  const inOther = new Map((other?.mutants ?? []).map((m) => [key(m), m]));
  let counted = 0;
  let bySqlite = 0;
  let byPostgres = 0;
  let byEither = 0;
  for (const mutant of report.mutants) {
    if (!COUNTED.has(mutant.status)) continue;
    counted++;
    const twin = inOther.get(key(mutant));
    const s = DETECTED.has(mutant.status);
    const p = twin !== undefined && DETECTED.has(twin.status);
    bySqlite += s ? 1 : 0;
    byPostgres += p ? 1 : 0;
    byEither += s || p ? 1 : 0;
    if (!s && !p) {
      const line = report.source.split('\n')[mutant.location.start.line - 1]?.trim() ?? '';
      undetected.push(
        `${file}:${mutant.location.start.line}:${mutant.location.start.column} ${mutant.mutatorName} ${JSON.stringify(mutant.replacement).slice(0, 70)}  | ${line.slice(0, 80)}`,
      );
    }
  }
  rows.push([
    file.replace('server/src/', ''),
    score(bySqlite, counted),
    other ? score(byPostgres, counted) : '-',
    score(byEither, counted),
    counted,
  ]);
}
rows.sort((a, b) => a[0].localeCompare(b[0]));
const header = ['module', 'SQLite %', 'PostgreSQL %', 'either %', 'mutants'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
console.log(line(header));
for (const row of rows) console.log(line(row));
const totals = rows.reduce((sum, r) => sum + r[4], 0);
console.log(`\n${totals} mutants; detected by neither run (${undetected.length}):`);
for (const entry of undetected) console.log(`  ${entry}`);
