import {
  type CreateTableBuilder,
  DEFAULT_MIGRATION_TABLE,
  type Kysely,
  type Migration,
  Migrator,
  sql,
} from 'kysely';
import { foldForSearch } from '../domain/search-text.ts';
import type { Db, Dialect } from './tables.ts';

// Migrations live in code so the service and the admin command need no files on disk.
// Append new ones; never edit one that has shipped.

function withId<T extends string>(builder: CreateTableBuilder<T, never>, dialect: Dialect) {
  // SQLite numbers rows by itself only when the key column is declared exactly `integer`, so the
  // two dialects need different types. `autoIncrement` also keeps SQLite from giving a deleted
  // row's id to a new one.
  return dialect === 'postgres'
    ? builder.addColumn('id', 'bigserial', (col) => col.primaryKey())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/**
 * Tables are created in dependency order: dentists and cases before reservations, reservations
 * before answers, answers before payments. PostgreSQL refuses a foreign key to a table that does
 * not exist yet, so keep that order when moving blocks.
 */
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

      // The unique `email` is what makes `insertDentist` throw for a taken address. `weblinks`
      // holds a JSON array as text, which `storedWeblinks` reads; the default `[]` is a valid
      // empty list. `status` has no check constraint, so the database accepts any text there,
      // unlike the status of a payment.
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

      // Deleting a dentist deletes these rows too. Reservations, answers, payments and
      // notifications have no such cascade, so a dentist who has any of them cannot be deleted
      // while they exist.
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
      // A partial index: it holds only unanswered cases and stays small as answered ones pile up.
      // Setting `answered_at` takes a case out of it. A query must itself ask for `answered_at is
      // null` to use it, and `id` orders cases created at the same moment.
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
      // Lets one case's questions be read in order without a sort. It is not unique, so the
      // database does not stop two questions from sharing a position.
      await db.schema
        .createIndex('case_questions_case')
        .on('case_questions')
        .columns(['case_id', 'position'])
        .execute();

      // The unique `sha256` allows one row per content hash, and several `case_images` rows can
      // point at the same blob.
      await withId(db.schema.createTable('media_blobs'), dialect)
        .addColumn('sha256', 'text', (col) => col.notNull().unique())
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('bytes', blob, (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      // Deleting a case removes its rows here but leaves the blobs, which other cases may share. A
      // blob cannot be deleted while a row here refers to it.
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

      // `active` is 1 while a reservation is live and null once it is over; the check rejects 0
      // and everything else. The two unique indexes below cover only rows with `active = 1`, so
      // ending a reservation must set it to null, or its case and its dentist both stay taken.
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
      // A dentist may have any number of finished rows but one live row: with `active` values
      // null, null and 1, a second 1 is refused by the database.
      await db.schema
        .createIndex('reservations_live_dentist')
        .unique()
        .on('reservations')
        .column('dentist_id')
        .where(sql.ref('active'), '=', 1)
        .execute();
      // Not unique, so the same dentist can have several reservations of one case over time.
      await db.schema
        .createIndex('reservations_dentist_case')
        .on('reservations')
        .columns(['dentist_id', 'case_id'])
        .execute();

      // The unique `case_id` allows one answer per case, whichever reservation it came from; a
      // second insert fails. The reference to `reservations` means that the reservation has to be
      // written first.
      await withId(db.schema.createTable('answers'), dialect)
        .addColumn('case_id', 'bigint', (col) => col.notNull().unique().references('cases.id'))
        .addColumn('dentist_id', 'bigint', (col) => col.notNull().references('dentists.id'))
        .addColumn('reservation_id', 'bigint', (col) => col.notNull().references('reservations.id'))
        .addColumn('answer', 'text', (col) => col.notNull())
        .addColumn('rating', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('answers_dentist').on('answers').column('dentist_id').execute();

      // `answer_id` may be null, and unique columns accept many nulls in both databases. So an
      // answer is paid at most once, while payments without an answer are not limited. A further
      // payment status needs a new migration, because the check lists the allowed ones.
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
      // Its leading `dentist_id` also serves the per-dentist sums in `dentistsWithTotals`.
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

      // A null `delivered_at` marks a message as not sent yet. The retry and claim columns are
      // added to this table by `outboxDelivery`.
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
      // The primary key gives each `key` a single counter row, so instances that count the same
      // key meet on that row.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      // Lets expired counters be found without scanning the whole table.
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
      // The table may already hold messages, so a `not null` column needs a default to fill their
      // rows; SQLite refuses to add one without it.
      await db.schema
        .alterTable('outbox')
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // One column per statement, since SQLite's `alter table` adds a single column at a time. All
      // of these are nullable: an older undelivered message reads as never scheduled, not given up
      // and unclaimed, which `claimDueMessages` takes as due now.
      for (const column of ['next_attempt_at', 'gave_up_at', 'claimed_until']) {
        await db.schema.alterTable('outbox').addColumn(column, 'bigint').execute();
      }
      for (const column of ['last_error', 'claimed_by']) {
        await db.schema.alterTable('outbox').addColumn(column, 'text').execute();
      }
      // Delivered messages drop out of this index, so its size follows the backlog and not the
      // whole mail history.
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
      // Both variant columns are nullable, so pictures stored before this migration stay valid and
      // simply have no variant.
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
      // The added columns are nullable because existing dentists and cases have no value for them.
      await db.schema.alterTable('dentists').addColumn('status_reason', 'text').execute();
      await db.schema.alterTable('dentists').addColumn('status_changed_at', 'bigint').execute();
      await db.schema.alterTable('dentists').addColumn('last_login_at', 'bigint').execute();
      // The `cases_queue` index tests only `answered_at`, so a withdrawn case that was never
      // answered is still in it. Queries over the queue have to test `withdrawn_at` themselves.
      await db.schema.alterTable('cases').addColumn('withdrawn_at', 'bigint').execute();

      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_login_at', 'bigint')
        .execute();

      // `created_at` and `last_seen_at` are the two clocks that `liveOperatorSession` checks: the
      // first is set at login and carries the absolute limit, the second moves with use and
      // carries the idle limit.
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

      // `actor` and `subject` are plain text without foreign keys, so an entry does not depend on
      // the account or case it speaks of and outlives its deletion.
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
 * giving the tally's name, or null where the row counts for none, and the name of its
 * triggers. Open cases and answers are differences (all cases less those closed; closed
 * less withdrawn), so that an answer changes one tally row, not two.
 */
export const TALLIED: { table: string; key: string; triggers: string }[] = [
  { table: 'cases', key: `'cases'`, triggers: 'cases_tally' },
  {
    table: 'cases',
    key: `case when X.answered_at is not null or X.withdrawn_at is not null then 'closed_cases' end`,
    triggers: 'cases_closed_tally',
  },
  {
    table: 'cases',
    key: `case when X.withdrawn_at is not null then 'withdrawn_cases' end`,
    triggers: 'cases_withdrawn_tally',
  },
  { table: 'audit', key: `'audit'`, triggers: 'audit_tally' },
  { table: 'dentists', key: `'dentists:' || X.status`, triggers: 'dentists_tally' },
  {
    table: 'outbox',
    key: `case when X.delivered_at is null then 'undelivered_mail' end`,
    triggers: 'outbox_tally',
  },
  // A reservation that ended without an answer: its hold ran out, or its answer window.
  {
    table: 'reservations',
    key: `case when X.active is null and X.submitted_at is null then
      case when X.accepted_at is null then 'hold_expiries' else 'deadline_misses' end end`,
    triggers: 'reservations_tally',
  },
];

/** A key that names no column is the same for every row: no update can change it. */
const constant = (key: string) => !key.includes('X.');

/**
 * The columns a key reads: its update triggers are set on them alone, so an update that
 * writes none of them (a pull marking its case held) runs no trigger at all.
 */
const columnsOf = (key: string) =>
  [...new Set([...key.matchAll(/X\.(\w+)/g)].map((m) => m[1]))].join(', ');

const of = (expression: string, row: string) => expression.replaceAll('X.', `${row}.`);

/** The tally rows that the rows of `relation` add up to under `key`, per shard. */
const tallyRowsOf = (key: string, relation: string) => `
  insert into tallies (name, shard, value)
  select name, shard, count(*) from (
    select ${of(key, 'X')} as name, X.id % ${TALLY_SHARDS} as shard from ${relation} as X
  ) as rows where name is not null group by name, shard`;

/**
 * SQLite: a trigger per change, in the writing statement's transaction, run only when the
 * row counts (or, for an update, when its tally changes).
 */
function sqliteTallyTriggers(table: string, key: string, name = `${table}_tally`): string[] {
  const bump = (row: 'new' | 'old', delta: 1 | -1) => `
    insert into tallies (name, shard, value)
    select ${of(key, row)}, ${row}.id % ${TALLY_SHARDS}, ${delta} where ${of(key, row)} is not null
    on conflict (name, shard) do update set value = value + ${delta};`;
  const counts = (row: 'new' | 'old') => `when (${of(key, row)}) is not null`;
  return [
    `create trigger ${name}_insert after insert on ${table} ${counts('new')}
      begin ${bump('new', 1)} end`,
    `create trigger ${name}_delete after delete on ${table} ${counts('old')}
      begin ${bump('old', -1)} end`,
    ...(constant(key)
      ? []
      : [
          `create trigger ${name}_update after update of ${columnsOf(key)} on ${table}
            when (${of(key, 'old')}) is not (${of(key, 'new')})
            begin ${bump('old', -1)} ${bump('new', 1)} end`,
        ]),
  ];
}

/**
 * PostgreSQL: inserts are tallied once per statement from its new rows, so a bulk load adds
 * one row per shard rather than rewriting a tally row for every case; an update or delete
 * changes one row at a time here, and runs its function only when the tally changes.
 */
function postgresTallyTriggers(table: string, key: string, name = `${table}_tally`): string[] {
  const upsert = `on conflict (name, shard) do update set value = tallies.value + excluded.value`;
  const bump = (row: 'new' | 'old', delta: 1 | -1) => `
    if (${of(key, row)}) is not null then
      insert into tallies (name, shard, value)
      values (${of(key, row)}, ${row}.id % ${TALLY_SHARDS}, ${delta}) ${upsert};
    end if;`;
  return [
    `create function ${name}_insert() returns trigger language plpgsql as $$
    begin
      ${tallyRowsOf(key, 'inserted')} ${upsert};
      return null;
    end $$`,
    `create trigger ${name}_insert after insert on ${table}
      referencing new table as inserted for each statement execute function ${name}_insert()`,
    `create function ${name}_change() returns trigger language plpgsql as $$
    begin
      ${bump('old', -1)}
      if tg_op = 'UPDATE' then ${bump('new', 1)} end if;
      return null;
    end $$`,
    ...(constant(key)
      ? []
      : [
          `create trigger ${name}_update after update of ${columnsOf(key)} on ${table} for each row
            when ((${of(key, 'old')}) is distinct from (${of(key, 'new')}))
            execute function ${name}_change()`,
        ]),
    `create trigger ${name}_delete after delete on ${table} for each row
      execute function ${name}_change()`,
  ];
}

/** Fills each tally from the rows already there, then sets the triggers that keep it. */
async function installTallies(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: Dialect,
  tallied: readonly { table: string; key: string; triggers: string }[],
): Promise<void> {
  for (const { table, key, triggers: name } of tallied) {
    await sql.raw(tallyRowsOf(key, table)).execute(db);
    const triggers =
      dialect === 'postgres'
        ? postgresTallyTriggers(table, key, name)
        : sqliteTallyTriggers(table, key, name);
    for (const statement of triggers) await sql.raw(statement).execute(db);
  }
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
      await installTallies(db, dialect, TALLIED);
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

/** Who is owed: a dentist with a payment still pending counts once. */
export const OWED_DENTISTS = `case when X.pending_payments > 0 then 'owed_dentists' end`;

/**
 * SQLite: what each payment row adds to its dentist's kept totals. `sign` 1 for a row that
 * arrives, -1 for one that goes.
 */
function sqliteDentistTotals(): string[] {
  const payment = (row: 'new' | 'old', sign: 1 | -1) => `
    update dentists set
      pending_payments = pending_payments + ${sign} * (${row}.status = 'pending'),
      pending_cents = pending_cents + ${sign} * (case when ${row}.status = 'pending' then ${row}.amount_cents else 0 end),
      paid_cents = paid_cents + ${sign} * (case when ${row}.status = 'paid' then ${row}.amount_cents else 0 end)
    where id = ${row}.dentist_id;`;
  const answer = (row: 'new' | 'old', sign: 1 | -1) => `
    update dentists set answer_count = answer_count + ${sign} where id = ${row}.dentist_id;`;
  return [
    `create trigger answers_totals_insert after insert on answers begin ${answer('new', 1)} end`,
    `create trigger answers_totals_delete after delete on answers begin ${answer('old', -1)} end`,
    `create trigger payments_totals_insert after insert on payments begin ${payment('new', 1)} end`,
    `create trigger payments_totals_delete after delete on payments begin ${payment('old', -1)} end`,
    `create trigger payments_totals_update after update of dentist_id, status, amount_cents
      on payments begin ${payment('old', -1)} ${payment('new', 1)} end`,
  ];
}

/**
 * PostgreSQL: once per statement, from its changed rows grouped by dentist, so a payout of a
 * thousand payments or a bulk load writes each dentist's row once, and each tally row of the
 * dentists owed at most once.
 */
function postgresDentistTotals(): string[] {
  const sums = (relation: string, sign: 1 | -1) => `
    select dentist_id, ${sign} as answers, 0 as payments, 0 as pending, 0 as paid from ${relation}`;
  const paymentSums = (relation: string, sign: 1 | -1) => `
    select dentist_id, 0 as answers, ${sign} * (status = 'pending')::int as payments,
      ${sign} * case when status = 'pending' then amount_cents else 0 end as pending,
      ${sign} * case when status = 'paid' then amount_cents else 0 end as paid
    from ${relation}`;
  // The dentists whose first payment came due, or whose last was paid, change the count of
  // dentists owed in the same statement.
  const apply = (changes: string) => `
    with d as (
      select dentist_id, sum(answers) as answers, sum(payments) as payments,
        sum(pending) as pending, sum(paid) as paid
      from (${changes}) as c group by dentist_id
    ), changed as (
      update dentists set
        answer_count = answer_count + d.answers,
        pending_payments = pending_payments + d.payments,
        pending_cents = pending_cents + d.pending,
        paid_cents = paid_cents + d.paid
      from d
      where dentists.id = d.dentist_id
        and (d.answers <> 0 or d.payments <> 0 or d.pending <> 0 or d.paid <> 0)
      returning dentists.id, dentists.pending_payments - d.payments as before,
        dentists.pending_payments as after
    )
    insert into tallies (name, shard, value)
    select 'owed_dentists', id % ${TALLY_SHARDS}, sum((after > 0)::int - (before > 0)::int)
    from changed group by id % ${TALLY_SHARDS}
    having sum((after > 0)::int - (before > 0)::int) <> 0
    on conflict (name, shard) do update set value = tallies.value + excluded.value;`;
  const fn = (name: string, body: string) => `
    create function ${name}() returns trigger language plpgsql as $$
    begin ${body} return null; end $$`;
  const on = (name: string, event: string, table: string, referencing: string) => `
    create trigger ${name} after ${event} on ${table} referencing ${referencing}
      for each statement execute function ${name}()`;
  return [
    fn('answers_totals_insert', apply(sums('added', 1))),
    on('answers_totals_insert', 'insert', 'answers', 'new table as added'),
    fn('answers_totals_delete', apply(sums('removed', -1))),
    on('answers_totals_delete', 'delete', 'answers', 'old table as removed'),
    fn('payments_totals_insert', apply(paymentSums('added', 1))),
    on('payments_totals_insert', 'insert', 'payments', 'new table as added'),
    fn('payments_totals_delete', apply(paymentSums('removed', -1))),
    on('payments_totals_delete', 'delete', 'payments', 'old table as removed'),
    fn(
      'payments_totals_update',
      apply(`${paymentSums('removed', -1)} union all ${paymentSums('added', 1)}`),
    ),
    on('payments_totals_update', 'update', 'payments', 'old table as removed new table as added'),
  ];
}

/**
 * Each dentist's own totals kept on their row (answers given, payments pending and their
 * sum, the sum paid), written by the database with every answer and payment, so Home and
 * the console read one row instead of a dentist's whole history; and the count of dentists
 * owed, kept as a tally from those totals.
 */
function dentistTotals(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      for (const column of ['answer_count', 'pending_payments', 'pending_cents', 'paid_cents']) {
        await db.schema
          .alterTable('dentists')
          .addColumn(column, 'bigint', (col) => col.notNull().defaultTo(0))
          .execute();
      }
      await sql`
        update dentists set
          answer_count = (select count(*) from answers a where a.dentist_id = dentists.id),
          pending_payments = (select count(*) from payments p
            where p.dentist_id = dentists.id and p.status = 'pending'),
          pending_cents = coalesce((select sum(p.amount_cents) from payments p
            where p.dentist_id = dentists.id and p.status = 'pending'), 0),
          paid_cents = coalesce((select sum(p.amount_cents) from payments p
            where p.dentist_id = dentists.id and p.status = 'paid'), 0)`.execute(db);
      await sql.raw(tallyRowsOf(OWED_DENTISTS, 'dentists')).execute(db);
      const statements =
        dialect === 'postgres'
          ? postgresDentistTotals()
          : [
              ...sqliteDentistTotals(),
              ...sqliteTallyTriggers('dentists', OWED_DENTISTS, 'dentists_owed_tally'),
            ];
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
  };
}

/** Characters of an audit row's subject its index holds; see `subjectIs`. */
export const AUDIT_SUBJECT_INDEXED = 200;

/** Kept counts added with the console's paging: each list's whole total is a tally. */
export const TALLIED_FOR_CONSOLE: { table: string; key: string; triggers: string }[] = [
  { table: 'payouts', key: `'payouts'`, triggers: 'payouts_tally' },
  { table: 'outbox', key: `'outbox'`, triggers: 'outbox_all_tally' },
  {
    table: 'outbox',
    key: `case when X.delivered_at is null and X.gave_up_at is not null then 'gave_up_mail' end`,
    triggers: 'outbox_gave_up_tally',
  },
];

/**
 * What the console needs to page every list at volume: an index for each order and filter
 * it offers (search columns in byte order on PostgreSQL, so a prefix is one index range),
 * payouts recorded per press and per dentist, small copies of the application pictures,
 * and operator accounts that can be disabled or made to change a handed-over password.
 */
function consoleAtVolume(dialect: Dialect): Migration {
  const bytewise = (column: string) => (dialect === 'postgres' ? `${column} collate "C"` : column);
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Beside the account, not on it: filling a column of every dentist's row would rewrite
      // every stored picture on SQLite.
      await db.schema
        .createTable('dentist_search')
        .addColumn('dentist_id', 'bigint', (col) =>
          col.primaryKey().references('dentists.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('dentist_thumbnails')
        .addColumn('dentist_id', 'bigint', (col) =>
          col.notNull().references('dentists.id').onDelete('cascade'),
        )
        .addColumn('which', 'text', (col) => col.notNull())
        .addColumn('bytes', blob, (col) => col.notNull())
        .addPrimaryKeyConstraint('dentist_thumbnails_key', ['dentist_id', 'which'])
        .execute();
      for (let last = 0; ;) {
        const rows: { id: number; fullname: string }[] = await db
          .selectFrom('dentists')
          .select(['id', 'fullname'])
          .where('id', '>', last)
          .orderBy('id')
          .limit(1000)
          .execute();
        if (rows.length === 0) break;
        await db
          .insertInto('dentist_search')
          .values(rows.map((row) => ({ dentist_id: row.id, name: foldForSearch(row.fullname) })))
          .execute();
        last = Number(rows[rows.length - 1]!.id);
      }
      const indexes = [
        `create index dentists_status_order on dentists (status, id)`,
        `create index dentists_status_country on dentists (status, residence_country, id)`,
        `create index dentists_status_time on dentists (status, created_at, id)`,
        `create index dentist_search_name on dentist_search (${bytewise('name')})`,
        `create index dentists_email_prefix on dentists (${bytewise('email')})`,
        `create index dentists_registration on dentists (${bytewise('registration_no')})`,
        `create index dentists_owed on dentists (${bytewise('email')}) where pending_payments > 0`,
        // With cases_free, every open case in queue order: the held ones apart, so that no
        // index but cases_free can serve the pull (it asks for cases nobody holds).
        `create index cases_held_open on cases (created_at, id)
          where answered_at is null and withdrawn_at is null and held_until is not null`,
        `create index answers_dentist_order on answers (dentist_id, id)`,
        `create index audit_actor on audit (actor, id)`,
        // A subject may be long (the numbers of many cases added at once): its start is
        // indexed, within any database's limit on an index entry.
        `create index audit_subject on audit (substr(subject, 1, ${AUDIT_SUBJECT_INDEXED}), id)`,
        `create index audit_action on audit (action, id)`,
        `create index outbox_recipient on outbox (${bytewise('recipient')}, id)`,
        `create index outbox_waiting on outbox (id) where delivered_at is null`,
        `create index payments_pending_dentist on payments (dentist_id, id)
          where status = 'pending'`,
        `create index operator_sessions_open on operator_sessions (operator_id)
          where revoked_at is null`,
      ];
      for (const statement of indexes) await sql.raw(statement).execute(db);

      await withId(db.schema.createTable('payout_batches'), dialect)
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('actor', 'text', (col) => col.notNull())
        .addColumn('payouts', 'bigint', (col) => col.notNull())
        .addColumn('answers', 'bigint', (col) => col.notNull())
        .addColumn('cents', 'bigint', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('payouts'), dialect)
        .addColumn('batch_id', 'bigint', (col) => col.notNull().references('payout_batches.id'))
        .addColumn('dentist_id', 'bigint', (col) => col.notNull().references('dentists.id'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('answers', 'bigint', (col) => col.notNull())
        .addColumn('cents', 'bigint', (col) => col.notNull())
        .addColumn('currency', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .alterTable('payments')
        .addColumn('payout_id', 'bigint', (col) => col.references('payouts.id'))
        .execute();
      // Payments paid before batches: one batch per moment of paying, one payout per
      // dentist in it, as the payout history grouped them.
      await sql`
        insert into payout_batches (created_at, actor, payouts, answers, cents)
        select paid_at, 'recorded before batches', count(distinct dentist_id), count(*),
          sum(amount_cents)
        from payments where status = 'paid' group by paid_at order by paid_at`.execute(db);
      await sql`
        insert into payouts (batch_id, dentist_id, created_at, answers, cents, currency)
        select b.id, p.dentist_id, p.paid_at, count(*), sum(p.amount_cents), 'USD'
        from payments p join payout_batches b on b.created_at = p.paid_at
        where p.status = 'paid'
        group by b.id, p.dentist_id, p.paid_at order by p.paid_at, p.dentist_id`.execute(db);
      // For the fill below only: one seek per payment instead of a scan of all payouts.
      await sql`create index payouts_fill on payouts (dentist_id, created_at)`.execute(db);
      await sql`
        update payments set payout_id = (select o.id from payouts o
          where o.dentist_id = payments.dentist_id and o.created_at = payments.paid_at)
        where status = 'paid'`.execute(db);
      await sql`drop index payouts_fill`.execute(db);
      for (const statement of [
        `create index payouts_dentist on payouts (dentist_id, id)`,
        `create index payouts_time on payouts (created_at, id)`,
        `create index payouts_batch on payouts (batch_id, id)`,
        `create index payments_payout on payments (payout_id)`,
      ])
        await sql.raw(statement).execute(db);

      await installTallies(db, dialect, TALLIED_FOR_CONSOLE);

      await db.schema
        .alterTable('operators')
        .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('operators').addColumn('disabled_at', 'bigint').execute();
    },
  };
}

/**
 * Pushes to the dentists' browsers and phones: their subscriptions, their choices, the
 * pushes waiting (claimed with a lease, as the outbox is) and the arrivals of cases still
 * to be told.
 */
function push(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('dentist_id', 'bigint', (col) =>
          col.notNull().references('dentists.id').onDelete('cascade'),
        )
        .addColumn('session_id', 'bigint')
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('push_settings')
        .addColumn('dentist_id', 'bigint', (col) =>
          col.primaryKey().references('dentists.id').onDelete('cascade'),
        )
        .addColumn('new_cases', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('quiet_from', 'text')
        .addColumn('quiet_to', 'text')
        .addColumn('time_zone', 'text')
        .addColumn('last_new_case_push_at', 'bigint')
        .addColumn('empty_pull_at', 'bigint')
        .execute();
      await withId(db.schema.createTable('push_deliveries'), dialect)
        .addColumn('dentist_id', 'bigint', (col) =>
          col.notNull().references('dentists.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('topic', 'text', (col) => col.notNull())
        .addColumn('payload', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint')
        .addColumn('last_error', 'text')
        .addColumn('gave_up_at', 'bigint')
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', 'bigint')
        .execute();
      await withId(db.schema.createTable('push_fanouts'), dialect)
        .addColumn('arrived_at', 'bigint', (col) => col.notNull())
        .addColumn('from_empty', 'integer', (col) => col.notNull())
        .addColumn('cursor', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('done_at', 'bigint')
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', 'bigint')
        .execute();
      for (const statement of [
        `create index push_subscriptions_dentist on push_subscriptions (dentist_id, id)`,
        `create index push_subscriptions_session on push_subscriptions (session_id)
          where session_id is not null`,
        // The fan-out walks the dentists who hear of new cases by id, a batch at a time.
        `create index push_settings_new_cases on push_settings (dentist_id) where new_cases = 1`,
        `create index push_settings_waiting on push_settings (dentist_id)
          where empty_pull_at is not null`,
        `create index push_deliveries_due on push_deliveries (id) where gave_up_at is null`,
        `create index push_deliveries_address on push_deliveries (address)`,
        `create index push_fanouts_open on push_fanouts (id) where done_at is null`,
      ])
        await sql.raw(statement).execute(db);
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
    '0008_dentist_totals': dentistTotals(dialect),
    '0009_console_at_volume': consoleAtVolume(dialect),
    '0010_push': push(dialect),
  };
}

/**
 * Migrations recorded in the database that this build does not have: a newer build ran
 * them, and this one cannot know what its code expects. Read only after a migration run
 * failed, so the table exists.
 */
async function migrationsUnknownToThisBuild(db: Db, schema?: string): Promise<string[]> {
  const known = migrationsFor(db.dialect);
  const base = schema ? db.kysely.withSchema(schema) : db.kysely;
  try {
    const rows = await (base as unknown as Kysely<Record<string, { name: string }>>)
      .selectFrom(DEFAULT_MIGRATION_TABLE)
      .select('name')
      .execute();
    return rows.map((row) => row.name).filter((name) => !(name in known));
  } catch {
    return [];
  }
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
    const unknown = await migrationsUnknownToThisBuild(db, schema);
    if (unknown.length > 0)
      throw new Error(
        `the database was migrated by a newer build (${unknown.join(', ')} not known here): ` +
          'run that build or newer',
        { cause: error },
      );
    const failed = results?.find((result) => result.status === 'Error');
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, {
      cause,
    });
  }
}
