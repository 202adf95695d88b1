import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { readMeta } from '../src/db/app-meta.ts';
import { GroupCommit, type LockWait } from '../src/db/group-commit.ts';
import { isUniqueViolation, writeTransaction } from '../src/db/transaction.ts';
import {
  type TestApp,
  addCase,
  dentistWithToken,
  get,
  onPostgres,
  post,
  startApp,
} from './helpers.ts';

function scratch(): { file: string; database: SqliteDatabase.Database; done: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cuspira-group-'));
  const file = path.join(dir, 'g.sqlite');
  // No busy wait of SQLite's own: the group waits for the write lock itself, as in the service.
  const database = new SqliteDatabase(file, { timeout: 0 });
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.exec(`
    create table parent (id integer primary key);
    create table child (id integer primary key, parent_id integer
      references parent(id) deferrable initially deferred);`);
  return {
    file,
    database,
    done: () => {
      database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What another connection (another process, or the file after a crash) can see. */
function committedIds(file: string, table: string): number[] {
  const reader = new SqliteDatabase(file, { readonly: true });
  try {
    return (reader.prepare(`select id from ${table} order by id`).all() as { id: number }[]).map(
      (row) => row.id,
    );
  } finally {
    reader.close();
  }
}

/** Resolves after the turn's end, when the group's scheduled commit has run. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that reads `times` one by one, and pauses that only advance it. */
function handClock(times: number[], onPause: (count: number) => void = () => undefined) {
  let index = 0;
  const lockWait: LockWait & { pauses: number } = {
    pauses: 0,
    now: () => times[Math.min(index, times.length - 1)]!,
    async pause() {
      lockWait.pauses++;
      index++;
      // A loop that never gives up would spin here for ever: stop it with an error of its own.
      if (lockWait.pauses > times.length) throw new Error('still waiting for the lock');
      onPause(lockWait.pauses);
    },
  };
  return lockWait;
}

describe('group commit', () => {
  test('one commit for a turn; a failed transaction rolls back alone; nothing is durable early', async () => {
    const { file, database, done } = scratch();
    try {
      const group = new GroupCommit(database);
      const insert = (id: number) => async () => {
        database.prepare('insert into parent (id) values (?)').run(id);
        await Promise.resolve();
        if (id === 2) throw new Error('refused');
        return id;
      };
      // The service runs them one at a time on its one connection (Kysely's lock); so here.
      let queue: Promise<unknown> = Promise.resolve();
      const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
        const run = queue.then(work, work);
        queue = run.catch(() => undefined);
        return run;
      };
      const seenAtDurable: number[][] = [];
      const results = await Promise.allSettled(
        [1, 2, 3].map(async (id) => {
          const { value, durable } = await inTurn(() => group.writeTransaction(insert(id)));
          assert.deepEqual(committedIds(file, 'parent'), [], 'not visible before the commit');
          await durable;
          seenAtDurable.push(committedIds(file, 'parent'));
          return value;
        }),
      );
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.equal(group.commits, 1);
      const overlapping = await Promise.allSettled([
        group.writeTransaction(insert(4)),
        group.writeTransaction(insert(5)),
      ]);
      assert.equal(overlapping[0]?.status, 'fulfilled');
      assert.match(String((overlapping[1] as PromiseRejectedResult).reason), /must not overlap/);
      await group.durable();
      assert.deepEqual(seenAtDurable, [
        [1, 3],
        [1, 3],
      ]);
    } finally {
      done();
    }
  });

  test('when the commit itself fails, every waiter hears of it and nothing is kept', async () => {
    const { file, database, done } = scratch();
    try {
      const group = new GroupCommit(database);
      const fine = await group.writeTransaction(async () => {
        database.prepare('insert into parent (id) values (7)').run();
      });
      // Checked only at commit: a child whose parent does not exist.
      const orphan = await group.writeTransaction(async () => {
        database.prepare('insert into child (id, parent_id) values (1, 99)').run();
      });
      await assert.rejects(fine.durable, /FOREIGN KEY/);
      await assert.rejects(orphan.durable, /FOREIGN KEY/);
      assert.deepEqual(committedIds(file, 'parent'), []);
      // The next turn starts clean.
      const next = await group.writeTransaction(async () => {
        database.prepare('insert into parent (id) values (8)').run();
      });
      await next.durable;
      assert.deepEqual(committedIds(file, 'parent'), [8]);
    } finally {
      done();
    }
  });

  test('the write lock held by another process: waited for without blocking, for 5 s at most', async () => {
    const cases: {
      name: string;
      times: number[];
      releaseAtPause?: number;
      closeFirst?: boolean;
      opens: boolean;
      pauses: number;
    }[] = [
      {
        name: 'released during the wait',
        times: [0, 1, 2],
        releaseAtPause: 2,
        opens: true,
        pauses: 2,
      },
      { name: 'still tried at the deadline', times: [0, 5_000, 5_001], opens: false, pauses: 2 },
      { name: 'given up just past it', times: [0, 5_001], opens: false, pauses: 1 },
      // Any other failure is no reason to wait: the caller hears of it at once.
      { name: 'not a lock conflict', times: [0, 1], closeFirst: true, opens: false, pauses: 0 },
    ];
    for (const c of cases) {
      const { file, database, done } = scratch();
      const other = new SqliteDatabase(file, { timeout: 0 });
      try {
        other.exec('begin immediate');
        const lockWait = handClock(c.times, (count) => {
          if (count === c.releaseAtPause) other.exec('commit');
        });
        const group = new GroupCommit(database, lockWait);
        if (c.closeFirst) database.close();
        const write = group.writeTransaction(async () => {
          database.prepare('insert into parent (id) values (1)').run();
        });
        if (c.opens) {
          await (
            await write
          ).durable;
          assert.deepEqual(committedIds(file, 'parent'), [1], c.name);
        } else {
          await assert.rejects(write, c.closeFirst ? /not open/ : { code: 'SQLITE_BUSY' }, c.name);
          assert.equal(group.isOpen, false, c.name);
        }
        assert.equal(lockWait.pauses, c.pauses, c.name);
      } finally {
        other.close();
        done();
      }
    }
  });

  test('a commit that came due during a write transaction happens as soon as it closes', async () => {
    const { file, database, done } = scratch();
    try {
      const group = new GroupCommit(database);
      assert.equal(group.isOpen, false);
      const spanning = await group.writeTransaction(async () => {
        database.prepare('insert into parent (id) values (1)').run();
        await nextTurn();
        database.prepare('insert into parent (id) values (2)').run();
      });
      assert.equal(group.commits, 1, 'committed when the transaction closed');
      assert.equal(group.isOpen, false);
      await spanning.durable;
      assert.deepEqual(committedIds(file, 'parent'), [1, 2]);
      // The next ones wait for their own turn's end again.
      const third = await group.writeTransaction(async () => {
        database.prepare('insert into parent (id) values (3)').run();
      });
      assert.equal(group.isOpen, true);
      const fourth = await group.writeTransaction(async () => {
        database.prepare('insert into parent (id) values (4)').run();
      });
      assert.equal(group.commits, 1);
      await Promise.all([third.durable, fourth.durable]);
      assert.equal(group.commits, 2);
      assert.deepEqual(committedIds(file, 'parent'), [1, 2, 3, 4]);
    } finally {
      done();
    }
  });

  test('when the database rolls the group back itself, nobody in it hears success', async () => {
    const { file, database, done } = scratch();
    try {
      const group = new GroupCommit(database);
      const write = (id: number) =>
        group.writeTransaction(async () => {
          database.prepare('insert into parent (id) values (?)').run(id);
        });
      // What SQLite does on a full disk or an I/O error: the whole transaction is gone.
      const lost = () =>
        group.writeTransaction(async () => {
          database.exec('rollback');
          throw new Error('disk I/O error');
        });

      // Found at the turn's end.
      const first = await write(1);
      await assert.rejects(lost(), /disk I\/O error/);
      await assert.rejects(first.durable, /the group transaction was rolled back by the database/);
      assert.deepEqual(committedIds(file, 'parent'), []);

      // Found by the next write of the same turn, which starts a fresh group.
      const second = await write(2);
      await assert.rejects(lost(), /disk I\/O error/);
      const third = await write(3);
      await assert.rejects(second.durable, /the group transaction was rolled back by the database/);
      await third.durable;
      assert.deepEqual(committedIds(file, 'parent'), [3]);
    } finally {
      done();
    }
  });

  test('closing commits what is pending and refuses new work', async () => {
    const { file, database, done } = scratch();
    try {
      const group = new GroupCommit(database);
      const pending = await group.writeTransaction(async () => {
        database.prepare('insert into parent (id) values (1)').run();
      });
      group.close();
      assert.deepEqual(committedIds(file, 'parent'), [1]);
      await pending.durable;
      await assert.rejects(
        group.writeTransaction(async () => {
          database.prepare('insert into parent (id) values (2)').run();
        }),
        /the database is closing/,
      );
      assert.deepEqual(committedIds(file, 'parent'), [1]);
    } finally {
      done();
    }
  });

  test(
    'the service answers a submit or a login only once another connection can see it',
    {
      skip: onPostgres,
    },
    async () => {
      let t: TestApp | undefined;
      try {
        t = await startApp();
        const file = t.settings.database.kind === 'sqlite' ? t.settings.database.file : '';
        const dentists = await Promise.all(Array.from({ length: 6 }, () => dentistWithToken(t!)));
        const ids = await Promise.all(
          dentists.map((_, i) => addCase(t!, { title: `Durable ${i}` })),
        );
        const app = t;
        await Promise.all(
          dentists.map(async (d) => {
            const caseId = (await get(app, '/doctor/case/new', d.token)).body.result[
              'id'
            ] as number;
            await post(app, '/doctor/case/accept', { case_id: caseId }, d.token);
            const reply = await post(
              app,
              '/doctor/case/submit',
              { case_id: caseId, answer: 'Rinse and book a visit', rating: '0' },
              d.token,
            );
            assert.equal(reply.status, 200);
            const reader = new SqliteDatabase(file, { readonly: true });
            try {
              const row = reader.prepare('select id from answers where case_id = ?').get(caseId);
              assert.ok(row, `case ${caseId}: answered on disk when the reply came`);
            } finally {
              reader.close();
            }
          }),
        );
        assert.equal(ids.length, 6);
        const login = await post(t, '/user/login', {
          email: dentists[0]!.email,
          password: 'correct horse battery',
        });
        const reader = new SqliteDatabase(file, { readonly: true });
        try {
          const sessions = reader.prepare('select count(*) as n from sessions').get() as {
            n: number;
          };
          assert.equal(login.status, 200);
          assert.equal(sessions.n, 7, 'the new session is on disk when the login is answered');
        } finally {
          reader.close();
        }
      } finally {
        await t?.close();
      }
    },
  );
});

describe('write transactions without group commit', () => {
  test('commit what worked, roll back what threw, and leave the connection usable', async () => {
    const t = await startApp({ settings: { groupCommit: false } });
    try {
      const db = t.app.db;
      const put = (key: string) => (trx: typeof db.kysely) =>
        trx.insertInto('app_meta').values({ key, value: key }).execute();
      await writeTransaction(db, put('kept'));
      await assert.rejects(
        writeTransaction(db, async (trx) => {
          await put('thrown')(trx);
          throw new Error('refused');
        }),
        /refused/,
      );
      await writeTransaction(db, put('after'));
      assert.equal(await readMeta(db.kysely, 'kept'), 'kept');
      assert.equal(await readMeta(db.kysely, 'thrown'), undefined);
      assert.equal(await readMeta(db.kysely, 'after'), 'after');
    } finally {
      await t.close();
    }
  });

  test(
    'the write lock is held from the first statement, even one that only reads',
    { skip: onPostgres },
    async () => {
      const t = await startApp({ settings: { groupCommit: false } });
      const file = t.settings.database.kind === 'sqlite' ? t.settings.database.file : '';
      const other = new SqliteDatabase(file, { timeout: 0 });
      try {
        const lockedOut = await writeTransaction(t.app.db, async (trx) => {
          await readMeta(trx, 'anything');
          // A deferred transaction would let another process write now, and lose its own
          // write to SQLITE_BUSY later.
          try {
            other.exec('begin immediate');
            other.exec('rollback');
            return false;
          } catch (error) {
            return (error as { code?: unknown }).code === 'SQLITE_BUSY';
          }
        });
        assert.equal(lockedOut, true);
        other.exec('begin immediate');
        other.exec('rollback');
      } finally {
        other.close();
        await t.close();
      }
    },
  );

  test(
    'on PostgreSQL a deadlock or serialisation failure is tried again, 5 tries at most',
    { skip: !onPostgres },
    async (context) => {
      const t = await startApp();
      // The pause between tries (a few ms in the service) passes at once here; longer timers,
      // such as the connection pool's, keep their time.
      const realSetTimeout = globalThis.setTimeout;
      const pauses: number[] = [];
      context.mock.method(globalThis, 'setTimeout', ((run: () => void, ms = 0) => {
        if (ms >= 1_000) return realSetTimeout(run, ms);
        pauses.push(ms);
        return realSetTimeout(run, 0);
      }) as typeof setTimeout);
      try {
        const db = t.app.db;
        const deadlocks = (n: number) => Array.from({ length: n }, () => '40P01');
        const cases: [name: string, failures: unknown[], tries: number, kept: boolean][] = [
          ['a serialisation failure once', ['40001'], 2, true],
          ['a deadlock four times', deadlocks(4), 5, true],
          ['a deadlock five times', deadlocks(5), 5, false],
          ['a unique violation', ['23505'], 1, false],
          ['an error without a code', [undefined], 1, false],
          ['a code that is not text', [40001], 1, false],
        ];
        for (const [name, failures, tries, kept] of cases) {
          let calls = 0;
          const run = writeTransaction(db, async (trx) => {
            calls++;
            await trx
              .insertInto('app_meta')
              .values({ key: `${name} ${calls}`, value: '' })
              .execute();
            if (calls > failures.length) return calls;
            const code = failures[calls - 1];
            throw Object.assign(
              new Error(`${name}: try ${calls}`),
              code === undefined ? {} : { code },
            );
          });
          pauses.length = 0;
          const result = await run.then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          assert.equal(calls, tries, name);
          assert.equal(pauses.length, tries - 1, `${name}: a pause before each new try`);
          if (kept) assert.deepEqual(result, { value: tries }, name);
          else
            assert.match(String((result as { error: unknown }).error), new RegExp(`try ${tries}$`));
          // Only the try that went through is kept.
          const keys = await db.kysely
            .selectFrom('app_meta')
            .select('key')
            .where('key', 'like', `${name} %`)
            .execute();
          assert.deepEqual(
            keys.map((row) => row.key),
            kept ? [`${name} ${tries}`] : [],
            name,
          );
        }
      } finally {
        await t.close();
      }
    },
  );

  test('unique violations are told apart from other errors on either dialect', () => {
    const cases: [error: unknown, unique: boolean][] = [
      [{ code: '23505' }, true],
      [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, true],
      [{ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, true],
      [{ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, false],
      [{ code: '40001' }, false],
      [{ code: 23505 }, false],
      [{}, false],
      [null, false],
      ['23505', false],
      [undefined, false],
    ];
    for (const [error, unique] of cases)
      assert.equal(isUniqueViolation(error), unique, JSON.stringify(error));
  });
});
