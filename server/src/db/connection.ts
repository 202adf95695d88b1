import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Driver,
  Kysely,
  type MigrationLockOptions,
  PostgresAdapter,
  type QueryResult,
  SelectQueryNode,
  type SqliteDialectConfig,
  SqliteDriver,
  PostgresDialect,
  type PostgresDialectConfig,
  SqliteDialect,
  type TableMetadata,
  sql,
} from 'kysely';
import pg from 'pg';
import {
  DEFAULT_POOL_SIZE,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  type DatabaseSettings,
  type PostgresSettings,
} from '../settings.ts';
import { GroupCommit } from './group-commit.ts';
import type { Db, Tables } from './tables.ts';

const INT8_OID = 20;
const NUMERIC_OID = 1700;

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; compiling the same few dozen statements over and
 * over was a large share of the time per request. better-sqlite3 statements are reusable
 * (every call runs to completion synchronously), so keep the recent ones.
 */
function withStatementCache(database: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(query: string) {
      let statement = cache.get(query);
      if (statement === undefined) {
        statement = database.prepare(query);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(query, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  // FULL: a committed answer survives a power cut, not only a crash.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const grouping: { group?: GroupCommit } = {};
  const kysely = new Kysely<Tables>({
    dialect: new GroupedSqliteDialect({ database: withStatementCache(database) }, grouping),
  });
  const db: Db = {
    kysely,
    dialect: 'sqlite',
    // One connection, which calls take turns on inside the process; it is busy while a
    // transaction (or a commit group) is open on it. How many wait for it is not known.
    poolUse: () => ({ total: database.open ? 1 : 0, idle: database.inTransaction ? 0 : 1 }),
    startGroupCommit() {
      grouping.group ??= new GroupCommit(database);
      db.groupCommit = grouping.group;
      // The group asks for the write lock itself, without blocking the event loop.
      database.pragma('busy_timeout = 0');
    },
    close: async () => {
      grouping.group?.close();
      await kysely.destroy();
    },
  };
  return db;
}

/**
 * With group commit on, every statement that may write runs inside the open group (opened
 * first if need be); a read with no group open runs on its own and sees committed data.
 */
class GroupedSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly grouping: { group?: GroupCommit },
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const group = this.grouping.group;
    if (!group) return connection;
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const write = !SelectQueryNode.is(query.query);
        if (group.isOpen || write) await group.open(write);
        return connection.executeQuery<R>(query);
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) =>
        connection.streamQuery<R>(query, chunkSize),
    };
  }
}

class GroupedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly grouping: { group?: GroupCommit },
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new GroupedSqliteDriver(this.config, this.grouping);
  }
}

/**
 * Kysely's own PostgreSQL introspection reads every schema of the database; a schema
 * dropped by someone else half-way through makes it fail. The migrator only needs to
 * know our own schema's tables, so that is all this one looks at.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly schema: string,
  ) {}

  async getSchemas() {
    const rows = await sql<{ name: string }>`
      select nspname as name from pg_catalog.pg_namespace where nspname = ${this.schema}`.execute(
      this.db,
    );
    return rows.rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; kind: string }>`
      select c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${this.schema} and c.relkind in ('r', 'p', 'v', 'm')`.execute(this.db);
    return rows.rows.map((row) => ({
      name: row.name,
      schema: this.schema,
      isView: row.kind === 'v' || row.kind === 'm',
      columns: [],
    }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

const SESSION_LIMITS = ['statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout'];

/**
 * A migration may rewrite a large table, and waits for another instance's migration to
 * finish: neither is a stuck request. The migrator holds one connection from before its
 * lock until after it lets go, so the session's limits are lifted for that span and then
 * reset to what the session started with (the pool's options, or the role's own).
 */
class UnlimitedMigrationsAdapter extends PostgresAdapter {
  override async acquireMigrationLock(
    db: Kysely<unknown>,
    options: MigrationLockOptions,
  ): Promise<void> {
    const lifted = SESSION_LIMITS.map((name) => sql`set_config(${name}, '0', false)`);
    await sql`select ${sql.join(lifted)}`.execute(db);
    await super.acquireMigrationLock(db, options);
  }

  override async releaseMigrationLock(
    db: Kysely<unknown>,
    options: MigrationLockOptions,
  ): Promise<void> {
    try {
      await super.releaseMigrationLock(db, options);
    } finally {
      for (const name of SESSION_LIMITS) await sql`reset ${sql.raw(name)}`.execute(db);
    }
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly schema: string,
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db, this.schema);
  }

  override createAdapter(): DialectAdapter {
    return new UnlimitedMigrationsAdapter();
  }
}

/**
 * What every pooled session starts with. The limits are the server's, so a statement is
 * cancelled where it runs (its connection comes back) rather than merely abandoned by
 * this process: a statement past the timeout; a wait for a lock past half of it, so a
 * queue behind a table lock (a migration's ALTER) gives up first and says so (55P03);
 * and a transaction left idle that long, whose handler is gone but whose row locks would
 * otherwise stay. 0 leaves all three to the server's and the role's settings.
 */
function sessionOptions(schema: string, statementTimeoutMs: number): string {
  const options = [`-c search_path=${schema}`];
  if (statementTimeoutMs > 0) {
    options.push(
      `-c statement_timeout=${statementTimeoutMs}`,
      `-c lock_timeout=${Math.ceil(statementTimeoutMs / 2)}`,
      `-c idle_in_transaction_session_timeout=${statementTimeoutMs}`,
    );
  }
  return options.join(' ');
}

/** How long a call waits for a new database connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 3_000;

export interface ConnectionEvents {
  /**
   * A pooled connection failed outside any query (the server ended it: an operator, a
   * fast restart, a failover, an idle timeout). The pool drops it and connects afresh on
   * next use; this is only told so it can be logged.
   */
  onConnectionLost?: (error: Error) => void;
}

async function openPostgres(settings: PostgresSettings, events: ConnectionEvents): Promise<Db> {
  const { url, schema } = settings;
  // Times are bigint milliseconds and sums are numeric; both fit a JS number exactly here.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const setup = new pg.Client({
    connectionString: url,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  await setup.connect();
  try {
    // `create schema if not exists` asks for the database's CREATE right even when the
    // schema is there: a role that owns its schema and nothing else must still start.
    const found = await setup.query('select 1 from pg_catalog.pg_namespace where nspname = $1', [
      schema,
    ]);
    // The schema name passed settings validation (lower-case identifier), and is quoted here too.
    if (found.rowCount === 0) await setup.query(`create schema if not exists "${schema}"`);
  } finally {
    await setup.end();
  }
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
    options: sessionOptions(schema, settings.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS),
    // Names the service's sessions in pg_stat_activity, for an operator (and a test) to find.
    application_name: `cuspira ${schema}`,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Notices a peer that vanished without a word (a failover, a dropped route).
    keepAlive: true,
  });
  // Without these listeners an 'error' event of a connection is thrown and ends the process.
  // An idle connection's error is re-emitted by the pool; one that is checked out between
  // two queries emits it on the client only, and the next query on it then fails (and the
  // pool drops it when it is released).
  pool.on('error', (error) => events.onConnectionLost?.(error));
  pool.on('connect', (client) => client.on('error', () => undefined));
  const kysely = new Kysely<Tables>({ dialect: new OwnSchemaPostgresDialect({ pool }, schema) });
  try {
    await sql`select 1`.execute(kysely);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return {
    kysely,
    dialect: 'postgres',
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => kysely.destroy(),
  };
}

export async function openDatabase(
  settings: DatabaseSettings,
  events: ConnectionEvents = {},
): Promise<Db> {
  return settings.kind === 'sqlite' ? openSqlite(settings.file) : openPostgres(settings, events);
}
