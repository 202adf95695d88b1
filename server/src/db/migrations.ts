import { type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import type { Db, Dialect } from './tables.ts';

// Migrations live in code so the service and the admin command need no files on disk.
// Append new ones; never edit one that has shipped.

function withId<T extends string>(builder: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? builder.addColumn('id', 'bigserial', (col) => col.primaryKey())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

function initial(dialect: Dialect): Migration {
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    // A migration sees the schema of its own time, not today's table types.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('app_meta')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();
      // Seeds the row that serialises refills of the demo queue.
      await db.insertInto('app_meta').values({ key: 'queue_refill', value: '0' }).execute();

      await withId(db.schema.createTable('dentists'), dialect)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('fullname', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('registration_no', 'text', (col) => col.notNull())
        .addColumn('jurisdiction_of_reg', 'text', (col) => col.notNull())
        .addColumn('residence_country', 'text', (col) => col.notNull())
        .addColumn('weblinks', 'text', (col) => col.notNull().defaultTo('[]'))
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('profile_pic_type', 'text')
        .addColumn('profile_pic', blob)
        .addColumn('new_image_type', 'text')
        .addColumn('new_image', blob)
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('approved_at', 'bigint')
        .execute();

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('dentist_id', 'bigint', (col) =>
          col.notNull().references('dentists.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('device_id', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_dentist').on('sessions').column('dentist_id').execute();

      await withId(db.schema.createTable('cases'), dialect)
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('payment_cents', 'bigint')
        .addColumn('answered_at', 'bigint')
        .addColumn('origin', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('cases_queue')
        .on('cases')
        .columns(['created_at', 'id'])
        .where(sql.ref('answered_at'), 'is', null)
        .execute();

      await withId(db.schema.createTable('case_questions'), dialect)
        .addColumn('case_id', 'bigint', (col) =>
          col.notNull().references('cases.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('question', 'text', (col) => col.notNull())
        .addColumn('answer', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('case_questions_case')
        .on('case_questions')
        .columns(['case_id', 'position'])
        .execute();

      await withId(db.schema.createTable('media_blobs'), dialect)
        .addColumn('sha256', 'text', (col) => col.notNull().unique())
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('bytes', blob, (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('case_images'), dialect)
        .addColumn('case_id', 'bigint', (col) =>
          col.notNull().references('cases.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('blob_id', 'bigint', (col) => col.notNull().references('media_blobs.id'))
        .execute();
      await db.schema
        .createIndex('case_images_case')
        .on('case_images')
        .columns(['case_id', 'position'])
        .execute();

      await withId(db.schema.createTable('case_suggestions'), dialect)
        .addColumn('case_id', 'bigint', (col) =>
          col.notNull().references('cases.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('case_suggestions_case')
        .on('case_suggestions')
        .columns(['case_id', 'position'])
        .execute();

      await withId(db.schema.createTable('reservations'), dialect)
        .addColumn('case_id', 'bigint', (col) => col.notNull().references('cases.id'))
        .addColumn('dentist_id', 'bigint', (col) => col.notNull().references('dentists.id'))
        .addColumn('pulled_at', 'bigint', (col) => col.notNull())
        .addColumn('hold_until', 'bigint', (col) => col.notNull())
        .addColumn('deadline_at', 'bigint', (col) => col.notNull())
        .addColumn('accepted_at', 'bigint')
        .addColumn('submitted_at', 'bigint')
        .addColumn('released_at', 'bigint')
        .addColumn('active', 'integer')
        .addCheckConstraint('reservations_active_flag', sql`active is null or active = 1`)
        .execute();
      // The last line of defence against a case held twice, or a dentist holding two cases.
      await db.schema
        .createIndex('reservations_live_case')
        .unique()
        .on('reservations')
        .column('case_id')
        .where(sql.ref('active'), '=', 1)
        .execute();
      await db.schema
        .createIndex('reservations_live_dentist')
        .unique()
        .on('reservations')
        .column('dentist_id')
        .where(sql.ref('active'), '=', 1)
        .execute();
      await db.schema
        .createIndex('reservations_dentist_case')
        .on('reservations')
        .columns(['dentist_id', 'case_id'])
        .execute();

      await withId(db.schema.createTable('answers'), dialect)
        .addColumn('case_id', 'bigint', (col) => col.notNull().unique().references('cases.id'))
        .addColumn('dentist_id', 'bigint', (col) => col.notNull().references('dentists.id'))
        .addColumn('reservation_id', 'bigint', (col) => col.notNull().references('reservations.id'))
        .addColumn('answer', 'text', (col) => col.notNull())
        .addColumn('rating', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('answers_dentist').on('answers').column('dentist_id').execute();

      await withId(db.schema.createTable('payments'), dialect)
        .addColumn('dentist_id', 'bigint', (col) => col.notNull().references('dentists.id'))
        .addColumn('case_id', 'bigint', (col) => col.notNull().references('cases.id'))
        .addColumn('answer_id', 'bigint', (col) => col.unique().references('answers.id'))
        .addColumn('amount_cents', 'bigint', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('paid_at', 'bigint')
        .addCheckConstraint('payments_status', sql`status in ('pending', 'paid')`)
        .execute();
      await db.schema
        .createIndex('payments_dentist')
        .on('payments')
        .columns(['dentist_id', 'created_at'])
        .execute();

      await withId(db.schema.createTable('notifications'), dialect)
        .addColumn('dentist_id', 'bigint', (col) => col.notNull().references('dentists.id'))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_dentist')
        .on('notifications')
        .columns(['dentist_id', 'updated_at'])
        .execute();

      await withId(db.schema.createTable('password_resets'), dialect)
        .addColumn('dentist_id', 'bigint', (col) =>
          col.notNull().references('dentists.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('password_resets_dentist')
        .on('password_resets')
        .column('dentist_id')
        .execute();

      await withId(db.schema.createTable('outbox'), dialect)
        .addColumn('recipient', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('delivered_at', 'bigint')
        .execute();
    },
  };
}

/**
 * Rate-limit counters every instance shares: on PostgreSQL always, on SQLite when several
 * worker processes serve one file (one process alone keeps them in memory).
 */
function rateLimits(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_expiry')
        .on('rate_limits')
        .column('expires_at')
        .execute();
    },
  };
}

/**
 * What the mail sender needs to deliver each message once across instances: a claim with
 * a lease, and the retry state of every message.
 */
function outboxDelivery(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('outbox')
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      for (const column of ['next_attempt_at', 'gave_up_at', 'claimed_until']) {
        await db.schema.alterTable('outbox').addColumn(column, 'bigint').execute();
      }
      for (const column of ['last_error', 'claimed_by']) {
        await db.schema.alterTable('outbox').addColumn(column, 'text').execute();
      }
      await db.schema
        .createIndex('outbox_due')
        .on('outbox')
        .columns(['next_attempt_at', 'id'])
        .where(sql.ref('delivered_at'), 'is', null)
        .execute();
    },
  };
}

/** Case pictures keep their phone-sized variant beside the original. */
function pictureVariants(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('media_blobs').addColumn('variant_type', 'text').execute();
      await db.schema
        .alterTable('media_blobs')
        .addColumn('variant_bytes', dialect === 'postgres' ? 'bytea' : 'blob')
        .execute();
    },
  };
}

/**
 * The operator's side: their own accounts and sessions (never dentists'), the audit of
 * what they did, the reason behind a refusal or suspension, and withdrawn cases.
 */
function operators(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('dentists').addColumn('status_reason', 'text').execute();
      await db.schema.alterTable('dentists').addColumn('status_changed_at', 'bigint').execute();
      await db.schema.alterTable('dentists').addColumn('last_login_at', 'bigint').execute();
      await db.schema.alterTable('cases').addColumn('withdrawn_at', 'bigint').execute();

      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_login_at', 'bigint')
        .execute();

      await withId(db.schema.createTable('operator_sessions'), dialect)
        .addColumn('operator_id', 'bigint', (col) =>
          col.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('session_hash', 'text', (col) => col.notNull().unique())
        .addColumn('csrf_token', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      await withId(db.schema.createTable('audit'), dialect)
        .addColumn('actor', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('subject', 'text', (col) => col.notNull())
        .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('audit_time').on('audit').column('created_at').execute();
    },
  };
}

/**
 * The hold on a case kept on the case itself (`held_until`), so that a pull finds the next
 * free case by reading one short partial index, without looking at reservations or at
 * answered cases, whatever the planner knows of the tables. Filled from the reservations
 * that hold their case now.
 */
function queueHolds(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('cases').addColumn('held_until', 'bigint').execute();
      await sql`
        update cases set held_until = (
          select case when r.accepted_at is null then r.hold_until else r.deadline_at end
          from reservations r
          where r.case_id = cases.id and r.active = 1 and r.submitted_at is null
        )
        where answered_at is null and withdrawn_at is null`.execute(db);
      // What a pull can take, in the order it takes it.
      await db.schema
        .createIndex('cases_free')
        .on('cases')
        .columns(['created_at', 'id'])
        .where(sql.ref('answered_at'), 'is', null)
        .where(sql.ref('withdrawn_at'), 'is', null)
        .where(sql.ref('held_until'), 'is', null)
        .execute();
      // The holds, by when they end: a pull returns the lapsed ones to the queue from here.
      await db.schema
        .createIndex('cases_held')
        .on('cases')
        .column('held_until')
        .where(sql.ref('held_until'), 'is not', null)
        .execute();
      if (dialect === 'postgres') {
        // Every pull, accept and submit rewrites rows of these two tables: vacuum and
        // analyse them after a small share of changes rather than the default fifth.
        for (const table of ['cases', 'reservations']) {
          await sql`alter table ${sql.table(table)} set (autovacuum_vacuum_scale_factor = 0.02, autovacuum_analyze_scale_factor = 0.02)`.execute(
            db,
          );
        }
      }
    },
  };
}

/** Rows each tally is spread over, so that concurrent writers rarely wait on one another. */
export const TALLY_SHARDS = 64;

/**
 * What each counted table adds to which tally: an SQL expression of one of its rows (`X`)
 * giving the tally's name, or null where the row counts for none.
 */
export const TALLIED: Record<string, string> = {
  cases: `case when X.answered_at is null and X.withdrawn_at is null then 'open_cases' end`,
  answers: `'answers'`,
  audit: `'audit'`,
  dentists: `'dentists:' || X.status`,
  outbox: `case when X.delivered_at is null then 'undelivered_mail' end`,
  // A reservation that ended without an answer: its hold ran out, or its answer window.
  reservations: `case when X.active is null and X.submitted_at is null then
    case when X.accepted_at is null then 'hold_expiries' else 'deadline_misses' end end`,
};

const of = (expression: string, row: string) => expression.replaceAll('X.', `${row}.`);

/** SQLite: a trigger per change, in the writing statement's transaction. */
function sqliteTallyTriggers(table: string, key: string): string[] {
  const bump = (row: 'new' | 'old', delta: 1 | -1) => `
    insert into tallies (name, shard, value)
    select ${of(key, row)}, ${row}.id % ${TALLY_SHARDS}, ${delta} where ${of(key, row)} is not null
    on conflict (name, shard) do update set value = value + ${delta};`;
  return [
    `create trigger ${table}_tally_insert after insert on ${table} begin ${bump('new', 1)} end`,
    `create trigger ${table}_tally_delete after delete on ${table} begin ${bump('old', -1)} end`,
    `create trigger ${table}_tally_update after update on ${table}
      when (${of(key, 'old')}) is not (${of(key, 'new')})
      begin ${bump('old', -1)} ${bump('new', 1)} end`,
  ];
}

/**
 * PostgreSQL: inserts are tallied once per statement from its new rows, so a bulk load adds
 * one row per shard rather than rewriting a tally row for every case; an update or delete
 * changes one row at a time here, and runs its function only when the tally changes.
 */
function postgresTallyTriggers(table: string, key: string): string[] {
  const upsert = `on conflict (name, shard) do update set value = tallies.value + excluded.value`;
  const bump = (row: 'new' | 'old', delta: 1 | -1) => `
    if (${of(key, row)}) is not null then
      insert into tallies (name, shard, value)
      values (${of(key, row)}, ${row}.id % ${TALLY_SHARDS}, ${delta}) ${upsert};
    end if;`;
  return [
    `create function ${table}_tally_insert() returns trigger language plpgsql as $$
    begin
      insert into tallies (name, shard, value)
      select name, shard, count(*) from (
        select ${of(key, 'X')} as name, X.id % ${TALLY_SHARDS} as shard from inserted as X
      ) as rows where name is not null group by name, shard ${upsert};
      return null;
    end $$`,
    `create trigger ${table}_tally_insert after insert on ${table}
      referencing new table as inserted for each statement execute function ${table}_tally_insert()`,
    `create function ${table}_tally_change() returns trigger language plpgsql as $$
    begin
      ${bump('old', -1)}
      if tg_op = 'UPDATE' then ${bump('new', 1)} end if;
      return null;
    end $$`,
    `create trigger ${table}_tally_update after update on ${table} for each row
      when ((${of(key, 'old')}) is distinct from (${of(key, 'new')}))
      execute function ${table}_tally_change()`,
    `create trigger ${table}_tally_delete after delete on ${table} for each row
      execute function ${table}_tally_change()`,
  ];
}

/**
 * Kept counts of what the gauges and the console show, written by the database itself with
 * every change of the counted rows (whoever writes them: the service, a command, a bulk
 * load), so a figure is a read of a few rows instead of a count over a growing table. Also
 * the indexes that count what is live at a moment: holds and answer windows by their end.
 */
function tallies(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('tallies')
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('shard', 'integer', (col) => col.notNull())
        .addColumn('value', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('tallies_key', ['name', 'shard'])
        .execute();
      for (const [table, key] of Object.entries(TALLIED)) {
        await sql
          .raw(
            `insert into tallies (name, shard, value)
            select name, shard, count(*) from (
              select ${of(key, 'X')} as name, X.id % ${TALLY_SHARDS} as shard from ${table} as X
            ) as rows where name is not null group by name, shard`,
          )
          .execute(db);
        const triggers =
          dialect === 'postgres'
            ? postgresTallyTriggers(table, key)
            : sqliteTallyTriggers(table, key);
        for (const statement of triggers) await sql.raw(statement).execute(db);
      }
      await db.schema
        .createIndex('reservations_open_holds')
        .on('reservations')
        .column('hold_until')
        .where(sql.ref('active'), '=', 1)
        .where(sql.ref('accepted_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('reservations_open_answers')
        .on('reservations')
        .column('deadline_at')
        .where(sql.ref('active'), '=', 1)
        .where(sql.ref('accepted_at'), 'is not', null)
        .execute();
      await db.schema.createIndex('answers_time').on('answers').column('created_at').execute();
    },
  };
}

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_rate_limits': rateLimits(),
    '0003_outbox_delivery': outboxDelivery(),
    '0004_picture_variants': pictureVariants(dialect),
    '0005_operators_audit_and_dentist_statuses': operators(dialect),
    '0006_queue_holds_on_cases': queueHolds(dialect),
    '0007_tallies': tallies(dialect),
  };
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrate(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrationsFor(db.dialect) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, {
      cause,
    });
  }
}
