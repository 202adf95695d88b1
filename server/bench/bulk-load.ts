import type { Kysely } from 'kysely';
import type { Db, Tables } from '../src/db/tables.ts';

// The bench's rows, written the way an operator's bulk load would: multi-row inserts, a
// transaction per chunk, and nothing afterwards (no ANALYZE, no VACUUM), so a run meets
// the tables as they are right after a load. Only columns every build has are written: a
// baseline build's service may be the one that made the schema.

/** How deep a bench database is: cases waiting in the queue, and cases answered before. */
export interface Depth {
  queued: number;
  answered: number;
}

/**
 * Rows per insert: at the widest table's 9 columns, 9,000 bound values, well under both
 * SQLite's limit (32,766) and PostgreSQL's (65,535).
 */
const ROWS_PER_INSERT = 1_000;
/** Cases per transaction, each with its dependent rows. */
const CASES_PER_TRANSACTION = 10_000;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** How far back the answered history reaches. */
const HISTORY_SPAN_MS = 365 * DAY;
/** Answers of the last two weeks are still to be paid; older ones were paid two days after. */
const UNPAID_FOR_MS = 14 * DAY;
const HISTORY_CENTS = 2_500;

export interface BenchDentist {
  email: string;
  fullname: string;
  passwordHash: string;
}

export async function insertDentists(
  db: Kysely<Tables>,
  dentists: BenchDentist[],
  now: number,
): Promise<number[]> {
  const rows = await db
    .insertInto('dentists')
    .values(
      dentists.map((dentist, i) => ({
        email: dentist.email,
        fullname: dentist.fullname,
        password_hash: dentist.passwordHash,
        registration_no: `B-${i}`,
        jurisdiction_of_reg: 'Bench Board',
        residence_country: 'Sweden',
        weblinks: '[]',
        status: 'approved' as const,
        profile_pic_type: null,
        profile_pic: null,
        new_image_type: null,
        new_image: null,
        created_at: now,
        approved_at: now,
      })),
    )
    .returning('id')
    .execute();
  return ascendingIds(rows);
}

/**
 * The ids a multi-row insert gave, in the order of its rows. Neither database promises the
 * order of RETURNING, but both number the rows of one VALUES list in its order (the next
 * rowids, or a sequence's next values, which only ever rise), so ascending ids are the
 * rows in order.
 */
function ascendingIds(rows: { id: number | bigint }[]): number[] {
  return rows.map(({ id }) => Number(id)).sort((a, b) => a - b);
}

/** Ranges [from, to) of `total` in steps of `step`. */
function* chunks(total: number, step: number): Generator<[number, number]> {
  for (let from = 0; from < total; from += step) yield [from, Math.min(total, from + step)];
}

/**
 * `write` for each chunk of `count` rows, a transaction each, its rows split into
 * multi-row inserts. One chunk after another, as one operator's load would come: chunks
 * side by side would wait on each other's locks wherever the schema keeps running counts
 * in rows of its own, and could deadlock on them.
 */
async function inChunks(
  db: Db,
  count: number,
  write: (trx: Kysely<Tables>, indexes: number[]) => Promise<void>,
): Promise<void> {
  for (const [from, to] of chunks(count, CASES_PER_TRANSACTION)) {
    await db.kysely.transaction().execute(async (trx) => {
      for (const [start, end] of chunks(to - from, ROWS_PER_INSERT))
        await write(
          trx,
          Array.from({ length: end - start }, (_, k) => from + start + k),
        );
    });
  }
}

/**
 * Cases answered in the past, spread evenly over the last year and over `dentistIds`,
 * each with its submitted reservation, its answer and its payment, as a past answer is
 * recorded by the service. Older than every queued case, as history is.
 */
export async function loadAnsweredHistory(
  db: Db,
  dentistIds: number[],
  count: number,
  now: number,
): Promise<void> {
  const spacing = HISTORY_SPAN_MS / Math.max(1, count);
  const answeredAt = (i: number) => Math.round(now - HISTORY_SPAN_MS + i * spacing);
  await inChunks(db, count, async (trx, indexes) => {
    const caseIds = ascendingIds(
      await trx
        .insertInto('cases')
        .values(
          indexes.map((i) => ({
            title: `Bench answered case ${i}`,
            created_at: answeredAt(i) - 60 * MINUTE,
            payment_cents: null,
            answered_at: answeredAt(i),
            origin: 'bench-history',
          })),
        )
        .returning('id')
        .execute(),
    );
    const dentistOf = (k: number) => dentistIds[indexes[k]! % dentistIds.length]!;
    const reservationIds = ascendingIds(
      await trx
        .insertInto('reservations')
        .values(
          indexes.map((i, k) => ({
            case_id: caseIds[k]!,
            dentist_id: dentistOf(k),
            pulled_at: answeredAt(i) - 40 * MINUTE,
            hold_until: answeredAt(i) - 35 * MINUTE,
            deadline_at: answeredAt(i) + 20 * MINUTE,
            accepted_at: answeredAt(i) - 38 * MINUTE,
            submitted_at: answeredAt(i),
            released_at: null,
            active: null,
          })),
        )
        .returning('id')
        .execute(),
    );
    const answerIds = ascendingIds(
      await trx
        .insertInto('answers')
        .values(
          indexes.map((i, k) => ({
            case_id: caseIds[k]!,
            dentist_id: dentistOf(k),
            reservation_id: reservationIds[k]!,
            answer: 'Book a check-up within a week.',
            rating: i % 3,
            created_at: answeredAt(i),
          })),
        )
        .returning('id')
        .execute(),
    );
    await trx
      .insertInto('payments')
      .values(
        indexes.map((i, k) => {
          const paid = answeredAt(i) < now - UNPAID_FOR_MS;
          return {
            dentist_id: dentistOf(k),
            case_id: caseIds[k]!,
            answer_id: answerIds[k]!,
            amount_cents: HISTORY_CENTS,
            status: paid ? ('paid' as const) : ('pending' as const),
            created_at: answeredAt(i),
            paid_at: paid ? answeredAt(i) + 2 * DAY : null,
          };
        }),
      )
      .execute();
  });
}

/**
 * Cases waiting for a dentist, a millisecond apart and all newer than the history, each
 * with one question and two suggested answers.
 */
export async function loadQueue(db: Db, count: number, now: number): Promise<void> {
  await inChunks(db, count, async (trx, indexes) => {
    const caseIds = ascendingIds(
      await trx
        .insertInto('cases')
        .values(
          indexes.map((i) => ({
            title: `Bench case ${i}`,
            created_at: now - count + i,
            payment_cents: null,
            answered_at: null,
            origin: 'bench',
          })),
        )
        .returning('id')
        .execute(),
    );
    await trx
      .insertInto('case_questions')
      .values(
        caseIds.map((id) => ({
          case_id: id,
          position: 0,
          question: 'Since when?',
          answer: 'A week',
        })),
      )
      .execute();
    await trx
      .insertInto('case_suggestions')
      .values(
        caseIds.flatMap((id) =>
          ['See a dentist within a week', 'Emergency visit today'].map((text, position) => ({
            case_id: id,
            position,
            text,
          })),
        ),
      )
      .execute();
  });
}
