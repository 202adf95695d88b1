import {
  type Insertable,
  type Kysely,
  type SelectQueryBuilder,
  type Updateable,
  sql,
} from 'kysely';
import type { PageAsk } from '../domain/keyset.ts';
import { subjectIs } from './audit.ts';
import { recordSearchNames } from './dentist-search.ts';
import { keysetPage } from './keyset-query.ts';
import { startsWith } from './prefix-search.ts';
import { readTallies } from './tallies.ts';
import {
  DENTIST_STATUSES,
  type Dialect,
  type DentistStatus,
  type DentistsTable,
  type Tables,
} from './tables.ts';

/** The stored list of links; a damaged value reads as none. */
export function storedWeblinks(stored: string): string[] {
  // Two kinds of damage end in an empty list: text that is not JSON throws and is caught, and JSON
  // that is not an array fails the check. `["a",1]` gives `["a"]`, while `{}` gives `[]`.
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The whole account row, for the login. */
export async function dentistByEmail(db: Kysely<Tables>, email: string) {
  return db.selectFrom('dentists').selectAll().where('email', '=', email).executeTakeFirst();
}

/**
 * Selects the id alone, so the picture columns that the login's `selectAll` loads are not read.
 */
export async function dentistIdByEmail(db: Kysely<Tables>, email: string) {
  return db.selectFrom('dentists').select('id').where('email', '=', email).executeTakeFirst();
}

export async function dentistStatusByEmail(db: Kysely<Tables>, email: string) {
  return db
    .selectFrom('dentists')
    .select(['id', 'status', 'email', 'fullname'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** One of an application's two pictures, as stored. */
export async function applicationPicture(
  db: Kysely<Tables>,
  dentistId: number,
  which: 'profilePic' | 'newImage',
): Promise<{ type: string | null; bytes: Buffer | null } | undefined> {
  // Both branches rename their columns to `type` and `bytes`, so callers handle one shape.
  // Undefined means there is no such dentist; a row holding nulls means the dentist has no such
  // picture.
  if (which === 'profilePic') {
    const row = await db
      .selectFrom('dentists')
      .select(['profile_pic_type as type', 'profile_pic as bytes'])
      .where('id', '=', dentistId)
      .executeTakeFirst();
    return row;
  }
  return db
    .selectFrom('dentists')
    .select(['new_image_type as type', 'new_image as bytes'])
    .where('id', '=', dentistId)
    .executeTakeFirst();
}

/** How many dentists are in each status. */
export async function dentistStatusCounts(
  db: Kysely<Tables>,
): Promise<{ status: DentistStatus; n: number }[]> {
  const statuses = DENTIST_STATUSES.map((status) => `dentists:${status}` as const);
  const counts = await readTallies(db, statuses);
  return DENTIST_STATUSES.map((status) => ({ status, n: counts[`dentists:${status}`] }));
}

/** The new dentist's id; throws the database's unique violation when the e-mail is taken. */
export async function insertDentist(
  db: Kysely<Tables>,
  dentist: Insertable<DentistsTable>,
): Promise<number> {
  const { id } = await db
    .insertInto('dentists')
    .values(dentist)
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordSearchNames(db, [{ id: Number(id), fullname: dentist.fullname }]);
  return Number(id);
}

/**
 * Writes just the columns given in `changes`, which must name at least one. An unknown id changes
 * nothing and raises no error.
 */
export async function updateDentist(
  db: Kysely<Tables>,
  dentistId: number,
  changes: Updateable<DentistsTable>,
): Promise<void> {
  await db.updateTable('dentists').set(changes).where('id', '=', dentistId).execute();
}

/**
 * Dentists (all, or those of the given statuses) with the number of answers, the cents
 * still owed and the cents paid.
 */
export async function dentistsWithTotals(db: Kysely<Tables>, statuses?: readonly DentistStatus[]) {
  return db
    .selectFrom('dentists')
    .select([
      'dentists.id',
      'dentists.email',
      'dentists.fullname',
      'dentists.status',
      'dentists.registration_no',
      'dentists.jurisdiction_of_reg',
      'dentists.residence_country',
      'dentists.created_at',
      'dentists.last_login_at',
      'dentists.status_reason',
      'dentists.status_changed_at',
      // Kept on the row by the database with every answer and payment.
      'dentists.answer_count as answers',
      'dentists.pending_cents',
      'dentists.paid_cents',
    ])
    .$if(statuses !== undefined, (qb) => qb.where('dentists.status', 'in', statuses!))
    .orderBy('dentists.id')
    .execute();
}

/**
 * Which dentists a console list shows. The statuses always narrow it (each list is of some
 * statuses), the rest only when given; `search` holds one typed text as each column keeps it.
 */
export interface DentistFilter {
  statuses: readonly DentistStatus[];
  search?: { name: string; email: string; registration: readonly string[] };
  country?: string;
  /** Registered at or after `from`, and before `to` (milliseconds). */
  from?: number;
  to?: number;
}

/** True when only the statuses narrow the list, so the kept tallies hold its size. */
export const onlyStatuses = (filter: DentistFilter) =>
  filter.search === undefined &&
  filter.country === undefined &&
  filter.from === undefined &&
  filter.to === undefined;

/**
 * The filter as conditions the indexes answer: status and id (or status, country and id) for
 * the order, and a search as one range of each byte-ordered text index.
 */
function narrowed<O>(
  query: SelectQueryBuilder<Tables, 'dentists', O>,
  dialect: Dialect,
  filter: DentistFilter,
): SelectQueryBuilder<Tables, 'dentists', O> {
  let q =
    filter.statuses.length === 1
      ? query.where('status', '=', filter.statuses[0]!)
      : query.where('status', 'in', filter.statuses);
  if (filter.country !== undefined) q = q.where('residence_country', '=', filter.country);
  if (filter.from !== undefined || filter.to !== undefined) {
    // The ids out of the index by status and time alone, for the same reason as a search's.
    const { from, to, statuses } = filter;
    q = q.where('id', 'in', (eb) =>
      eb
        .selectFrom('dentists')
        .select('id')
        .where('status', 'in', statuses)
        .$if(from !== undefined, (inner) => inner.where('created_at', '>=', from!))
        .$if(to !== undefined, (inner) => inner.where('created_at', '<', to!)),
    );
  }
  const search = filter.search;
  if (search !== undefined) {
    const ranges: [string, string][] = [
      ['email', search.email],
      ...search.registration.map((prefix): [string, string] => ['registration_no', prefix]),
    ];
    // The ids out of each text index alone, so no row is read to test a search: on SQLite a
    // row's later columns lie past its pictures' bytes.
    q = q.where((eb) => {
      const byName = eb
        .selectFrom('dentist_search')
        .select('dentist_search.dentist_id as id')
        .where(startsWith(dialect, 'dentist_search.name', search.name));
      const others = ranges.map(([column, prefix]) =>
        eb
          .selectFrom('dentists')
          .select('id')
          .where(startsWith(dialect, column, prefix)),
      );
      return eb(
        'id',
        'in',
        others.reduce((all, next) => all.unionAll(next), byName),
      );
    });
  }
  return q;
}

/** What every list and page of dentists shows of an account, first and in this order. */
const ACCOUNT_COLUMNS = [
  'id',
  'email',
  'fullname',
  'status',
  'status_reason',
  'status_changed_at',
  'registration_no',
  'jurisdiction_of_reg',
  'residence_country',
] as const;

/** One page of the dentists a filter picks, in id order, with the figures kept on their row. */
export async function dentistListRows(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: DentistFilter,
  order: 'asc' | 'desc',
  ask: PageAsk,
) {
  const query = db
    .selectFrom('dentists')
    .select([
      ...ACCOUNT_COLUMNS,
      'created_at',
      'last_login_at',
      'answer_count',
      'pending_cents',
      'paid_cents',
    ]);
  return keysetPage(narrowed(query, dialect, filter), ['id'], order, ask).execute();
}

/**
 * A stored picture's length in bytes, read without reading the picture: length() of a blob
 * (and of a bytea) is its size on both databases.
 */
const byteLength = (column: 'profile_pic' | 'new_image') =>
  sql<number | string | null>`length(${sql.ref(column)})`;

/** Of each picture, only its declared type and its length: never its bytes. */
function pictureColumns() {
  return [
    'profile_pic_type',
    'new_image_type',
    byteLength('profile_pic').as('profile_pic_bytes'),
    byteLength('new_image').as('new_image_bytes'),
  ] as const;
}

/**
 * One page of applications as a reviewer reads them: what was sent, and of each picture only
 * its declared type and its length, never its bytes (the list shows small copies instead).
 */
export async function applicationListRows(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: DentistFilter,
  order: 'asc' | 'desc',
  ask: PageAsk,
) {
  const query = db
    .selectFrom('dentists')
    .select([...ACCOUNT_COLUMNS, 'weblinks', 'created_at', ...pictureColumns()]);
  return keysetPage(narrowed(query, dialect, filter), ['id'], order, ask).execute();
}

/**
 * How many dentists a filter picks, counted over the same index ranges the page reads: for
 * filters beyond the statuses, whose sizes no tally keeps.
 */
export async function countDentistsInRange(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: DentistFilter,
): Promise<number> {
  const query = db.selectFrom('dentists').select((eb) => eb.fn.countAll<number>().as('n'));
  const row = await narrowed(query, dialect, filter).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The exact size of a filtered list: the kept tallies of its statuses, or a count. */
export async function dentistListTotal(
  db: Kysely<Tables>,
  dialect: Dialect,
  filter: DentistFilter,
): Promise<number> {
  if (!onlyStatuses(filter)) return countDentistsInRange(db, dialect, filter);
  const names = filter.statuses.map((status) => `dentists:${status}` as const);
  const counts = await readTallies(db, names);
  return names.reduce((sum, name) => sum + counts[name], 0);
}

/** Everything the dentist's page shows of their row, the pictures as type and length only. */
export async function dentistDetailRow(db: Kysely<Tables>, dialect: Dialect, dentistId: number) {
  return db
    .selectFrom('dentists')
    .select([
      ...ACCOUNT_COLUMNS,
      'weblinks',
      'created_at',
      'approved_at',
      'last_login_at',
      'answer_count',
      'pending_payments',
      'pending_cents',
      'paid_cents',
      ...pictureColumns(),
    ])
    .where('id', '=', dentistId)
    .executeTakeFirst();
}

/** Enough of a stored picture's start to hold its header, where the pixel size is written. */
export const PICTURE_HEAD_BYTES = 64 * 1024;

/** The first bytes of one dentist's two pictures, for their pixel sizes. */
export async function pictureHeads(
  db: Kysely<Tables>,
  dialect: Dialect,
  dentistId: number,
): Promise<{ profile_pic: Buffer | null; new_image: Buffer | null } | undefined> {
  const head = (column: 'profile_pic' | 'new_image') =>
    dialect === 'postgres'
      ? sql<Buffer | null>`substring(${sql.ref(column)} from 1 for ${sql.lit(PICTURE_HEAD_BYTES)})`
      : sql<Buffer | null>`substr(${sql.ref(column)}, 1, ${sql.lit(PICTURE_HEAD_BYTES)})`;
  return db
    .selectFrom('dentists')
    .select([head('profile_pic').as('profile_pic'), head('new_image').as('new_image')])
    .where('id', '=', dentistId)
    .executeTakeFirst();
}

/**
 * What was done about a dentist, newest first: the audit rows naming their e-mail (the audit's
 * subject index), one more than asked so the page knows whether there are older ones.
 */
export async function auditOfDentist(db: Kysely<Tables>, email: string, limit: number) {
  return db
    .selectFrom('audit')
    .select(['id', 'actor', 'action', 'detail', 'created_at'])
    .where(subjectIs(email))
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
}

/** A dentist's sessions still in force at `now`: how many, and the newest few. */
export async function liveSessionsOf(
  db: Kysely<Tables>,
  dentistId: number,
  now: number,
  limit: number,
) {
  const live = db
    .selectFrom('sessions')
    .where('dentist_id', '=', dentistId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now);
  const [counted, newest] = await Promise.all([
    live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    live
      .select(['id', 'created_at', 'expires_at', 'device_id'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  return { count: Number(counted.n), newest };
}

// An application picture's columns: the original as sent and its type.
const PICTURE_COLUMNS = {
  profilePic: { type: 'profile_pic_type', bytes: 'profile_pic' },
  newImage: { type: 'new_image_type', bytes: 'new_image' },
} as const;

/**
 * The small copy of an application picture when it has been made, and the original's length;
 * the original itself is not read (length() of a blob is answered without reading its bytes).
 */
export async function applicationThumbnail(
  db: Kysely<Tables>,
  dentistId: number,
  which: 'profilePic' | 'newImage',
): Promise<{ thumb: Buffer | null; size: number | null } | undefined> {
  const columns = PICTURE_COLUMNS[which];
  const row = await db
    .selectFrom('dentists')
    .leftJoin('dentist_thumbnails as t', (join) =>
      join.onRef('t.dentist_id', '=', 'dentists.id').on('t.which', '=', which),
    )
    .select((eb) => [
      't.bytes as thumb',
      eb.fn<number | null>('length', [eb.ref(`dentists.${columns.bytes}`)]).as('size'),
    ])
    .where('dentists.id', '=', dentistId)
    .executeTakeFirst();
  return row && { thumb: row.thumb, size: row.size === null ? null : Number(row.size) };
}

/** Keeps the small copy made on first view; one made at the same time by another view stays. */
export async function storeApplicationThumbnail(
  db: Kysely<Tables>,
  dentistId: number,
  which: 'profilePic' | 'newImage',
  thumb: Buffer,
): Promise<void> {
  await db
    .insertInto('dentist_thumbnails')
    .values({ dentist_id: dentistId, which, bytes: thumb })
    .onConflict((oc) => oc.columns(['dentist_id', 'which']).doNothing())
    .execute();
}

/**
 * Whose an application picture is and what it is (type, length, and its first `headBytes`
 * bytes, enough for its pixel size), without reading the whole picture.
 */
export async function applicationPictureHead(
  db: Kysely<Tables>,
  dentistId: number,
  which: 'profilePic' | 'newImage',
  headBytes: number,
): Promise<
  | {
      fullname: string;
      status: string;
      type: string | null;
      size: number | null;
      head: Buffer | null;
    }
  | undefined
> {
  const columns = PICTURE_COLUMNS[which];
  const row = await db
    .selectFrom('dentists')
    .select((eb) => [
      'fullname',
      'status',
      eb.ref(columns.type).as('type'),
      eb.fn<number | null>('length', [eb.ref(columns.bytes)]).as('size'),
      eb
        .fn<Buffer | null>('substr', [eb.ref(columns.bytes), eb.lit(1), eb.lit(headBytes)])
        .as('head'),
    ])
    .where('id', '=', dentistId)
    .executeTakeFirst();
  return (
    row && {
      ...row,
      size: row.size === null ? null : Number(row.size),
      head: row.head === null ? null : Buffer.from(row.head),
    }
  );
}
