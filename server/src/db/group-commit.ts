import { setTimeout as sleep } from 'node:timers/promises';
import type SqliteDatabase from 'better-sqlite3';

interface Group {
  /** Settles when the group's commit is done: resolved if it reached the disk. */
  done: Promise<void>;
  /** Writes that joined it: write transactions, and statements written on their own. */
  writes: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function newGroup(): Group {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A group nobody waits for must not turn a failure into an unhandled rejection.
  done.catch(() => undefined);
  return { done, resolve, reject, writes: 0 };
}

const ROLLED_BACK = 'the group transaction was rolled back by the database';

/** How long a group waits for another process to release the write lock. */
const LOCK_WAIT_MS = 5_000;

/** The clock and the pause of the wait for the write lock (tests run them by hand). */
export interface LockWait {
  now(): number;
  pause(ms: number): Promise<void>;
}

const realLockWait: LockWait = { now: Date.now, pause: sleep };

/**
 * Group commit for the one SQLite connection: every statement that runs within one turn of
 * the event loop joins one physical transaction, committed (and fsync'd) once when the turn
 * ends instead of once per request. Each write transaction runs in a savepoint of it, so a
 * refused or failed one still rolls back alone. Nothing is acknowledged early: a write
 * transaction resolves, and a reply is sent (`durable`), only after the commit that holds
 * its work, so a confirmed answer still survives a power cut.
 */
export class GroupCommit {
  private current: Group | undefined;
  /** Write transactions between their savepoint and its release. */
  private depth = 0;
  /** The turn ended while a write transaction was open: commit as soon as it closes. */
  private commitDue = false;
  private scheduled = false;
  private closed = false;
  /** Physical commits so far: how many fsyncs the grouping saved shows in tests. */
  commits = 0;
  /** Told the number of writes of each group that reached the disk. */
  onCommit: ((writes: number) => void) | undefined;

  constructor(
    private readonly database: SqliteDatabase.Database,
    private readonly lockWait: LockWait = realLockWait,
  ) {}

  /** True while a group transaction is open on the connection. */
  get isOpen(): boolean {
    return this.current !== undefined;
  }

  /**
   * Opens the group's transaction if none is open, and returns the group. The write lock
   * is asked for without waiting: while another process holds it, this tries again a
   * moment later instead of blocking the event loop, as SQLite's own busy wait would.
   * `write`: a statement that writes on its own, outside any write transaction.
   */
  async open(write = false): Promise<Group> {
    if (this.closed) throw new Error('the database is closing');
    if (this.current && !this.database.inTransaction) {
      // SQLite rolled the whole group back (disk full, I/O error): nobody in it is durable.
      this.current.reject(new Error(ROLLED_BACK));
      this.current = undefined;
    }
    const deadline = this.lockWait.now() + LOCK_WAIT_MS;
    while (!this.current) {
      try {
        this.database.exec('begin immediate');
        this.current = newGroup();
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || this.lockWait.now() > deadline)
          throw error;
        await this.lockWait.pause(1);
      }
    }
    this.schedule();
    if (write && this.depth === 0) this.current.writes++;
    return this.current;
  }

  /**
   * Runs `work` (on the connection, which the caller holds) in a savepoint of the group.
   * Returns its value and the commit to wait for before telling anyone it happened.
   */
  async writeTransaction<T>(work: () => Promise<T>): Promise<{ value: T; durable: Promise<void> }> {
    // Savepoints nest: two write transactions interleaved would release each other's.
    if (this.depth > 0) throw new Error('write transactions must not overlap');
    this.depth++;
    try {
      const group = await this.open();
      group.writes++;
      this.database.exec('savepoint write_tx');
      try {
        const value = await work();
        this.database.exec('release write_tx');
        return { value, durable: group.done };
      } catch (error) {
        if (this.database.inTransaction) {
          this.database.exec('rollback to write_tx');
          this.database.exec('release write_tx');
        }
        throw error;
      }
    } finally {
      this.depth--;
      if (this.depth === 0 && this.commitDue) this.commit();
    }
  }

  /** Settles when everything run so far is committed; at once when nothing is pending. */
  durable(): Promise<void> {
    return this.current ? this.current.done : Promise.resolve();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After this turn's I/O callbacks, so every request that arrived with them has joined.
    setImmediate(() => {
      this.scheduled = false;
      this.commit();
    });
  }

  private commit(): void {
    const group = this.current;
    if (!group) return;
    if (this.depth > 0) {
      this.commitDue = true;
      return;
    }
    this.commitDue = false;
    this.current = undefined;
    try {
      if (!this.database.inTransaction) throw new Error(ROLLED_BACK);
      this.database.exec('commit');
      this.commits++;
    } catch (error) {
      try {
        if (this.database.inTransaction) this.database.exec('rollback');
      } catch {
        // The commit's own error is the one to report; SQLite ends the transaction anyway.
      }
      group.reject(error);
      return;
    }
    group.resolve();
    this.onCommit?.(group.writes);
  }

  /** Commits what is pending and stops grouping (before the database closes). */
  close(): void {
    this.commit();
    this.closed = true;
  }
}
