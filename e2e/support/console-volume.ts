/*
 * Bulk-inserts approved dentists and untaken-from-index cases in a single transaction on its own
 * connection, then closes it. Names, emails and times derive from the loop index and `now`, so a
 * second call repeats the same emails and titles.
 */
import Database from 'better-sqlite3';

// More rows than one page of the console holds, written straight into the running service's
// database file (its journal lets a second writer in), as an operator's bulk load would.

export interface VolumeRows {
  dentists: number;
  cases: number;
}

const NAMES = ['Ana', 'Bruno', 'Chiara', 'Dmitri', 'Elif', 'Farid', 'Greta', 'Hugo'];

export function addVolume(databaseFile: string, rows: VolumeRows, now = Date.now()): void {
  const db = new Database(databaseFile);
  try {
    // Waits up to five seconds for a lock the service holds instead of failing at once as busy.
    db.pragma('busy_timeout = 5000');
    const dentist = db.prepare(
      `insert into dentists (email, fullname, password_hash, registration_no,
         jurisdiction_of_reg, residence_country, weblinks, status, created_at, approved_at)
       values (?, ?, 'not a hash: cannot log in', ?, 'Volume Board', ?, '[]', 'approved', ?, ?)`,
    );
    const searchName = db.prepare(`insert into dentist_search (dentist_id, name) values (?, ?)`);
    const caseRow = db.prepare(
      `insert into cases (title, created_at, payment_cents, origin) values (?, ?, 1500, 'bulk load')`,
    );
    // A failed insert rolls back every row, so no partial load remains.
    db.transaction(() => {
      for (let i = 0; i < rows.dentists; i++) {
        // Index 9 gives "Bruno Volume 009"; the padding keeps number order in text sorts up to
        // 999.
        const name = `${NAMES[i % NAMES.length]} Volume ${String(i).padStart(3, '0')}`;
        const { lastInsertRowid } = dentist.run(
          `volume${i}@clinic.test`,
          name,
          `VOL-${i}`,
          i % 2 === 0 ? 'Portugal' : 'Chile',
          now - (rows.dentists - i) * 60_000,
          now - (rows.dentists - i) * 60_000,
        );
        // Search rows are written here by hand, in lower case, under the new dentist's row id.
        searchName.run(lastInsertRowid, name.toLowerCase());
      }
      // With three cases, they date from 3, 2 and 1 seconds before `now`: the highest number is
      // newest.
      for (let i = 0; i < rows.cases; i++)
        caseRow.run(`Bulk case ${String(i).padStart(3, '0')}`, now - (rows.cases - i) * 1000);
    })();
  } finally {
    db.close();
  }
}
