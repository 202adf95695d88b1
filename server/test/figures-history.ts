import type { Kysely } from 'kysely';
import type { DentistFigures } from '../src/db/dentist-figures.ts';
import type { Tables } from '../src/db/tables.ts';
import { RECENT_WINDOW_MS } from '../src/domain/dentist-figures.ts';
import { MINUTE } from './helpers.ts';

// A history of known months, written row by row as the service writes them (a reservation
// inserted live, then accepted, then answered or ended; payments inserted due, some paid
// later), so the kept figures go through every trigger that keeps them.

export const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const SINCE = NOW - RECENT_WINDOW_MS;
const SECOND = 1000;
const HOLD = 5 * MINUTE;
const WINDOW = 60 * MINUTE;

interface Answer {
  /** When the answer was sent. */
  at: number;
  /** Accept to submit. */
  took: number;
  cents: number;
  paid: boolean;
}

/** The main dentist's answers: months with one, two or none; one month only due; the border. */
export const ANSWERS: Answer[] = [
  { at: Date.UTC(2025, 5, 10, 10), took: 600 * SECOND, cents: 1000, paid: true }, // before the months shown
  { at: Date.UTC(2025, 6, 5, 10), took: 1200 * SECOND, cents: 2500, paid: true },
  { at: Date.UTC(2026, 2, 10, 10), took: 300 * SECOND, cents: 2500, paid: true },
  { at: Date.UTC(2026, 2, 20, 10), took: 900 * SECOND, cents: 3000, paid: false },
  { at: Date.UTC(2026, 3, 2, 10), took: 1500 * SECOND, cents: 2500, paid: false },
  { at: Date.UTC(2026, 3, 28, 10), took: 1800 * SECOND, cents: 2500, paid: false },
  { at: SINCE - 1, took: 100 * SECOND, cents: 2500, paid: false }, // sent just before the window
  { at: SINCE, took: 2400 * SECOND, cents: 2500, paid: false }, // sent as the window opens
  { at: Date.UTC(2026, 5, 10, 10), took: 60 * SECOND, cents: 2500, paid: true },
];

type Ending = 'lapsed' | 'missed' | 'live';

/** Reservations of the main dentist that brought no answer. */
const UNANSWERED: { pulledAt: number; accepted: boolean; ending: Ending }[] = [
  { pulledAt: Date.UTC(2026, 5, 1, 9), accepted: false, ending: 'lapsed' },
  { pulledAt: SINCE, accepted: false, ending: 'lapsed' }, // pulled as the window opens
  { pulledAt: SINCE - 1, accepted: false, ending: 'lapsed' }, // pulled just before it
  { pulledAt: Date.UTC(2026, 1, 1, 9), accepted: true, ending: 'missed' },
  // Still flagged live, its hold run out ten minutes ago: no pull has ended it yet.
  { pulledAt: NOW - 15 * MINUTE, accepted: false, ending: 'live' },
];

const zeroMonths = (months: string[]) =>
  months.map((month) => ({ month, answered: 0, paid_cents: 0, due_cents: 0 }));

const SHOWN = [
  '2025-07',
  '2025-08',
  '2025-09',
  '2025-10',
  '2025-11',
  '2025-12',
  '2026-01',
  '2026-02',
  '2026-03',
  '2026-04',
  '2026-05',
  '2026-06',
];

export const EXPECTED_MAIN: DentistFigures = {
  currency: 'USD',
  months: [
    { month: '2025-07', answered: 1, paid_cents: 2500, due_cents: 0 },
    ...zeroMonths(SHOWN.slice(1, 8)),
    { month: '2026-03', answered: 2, paid_cents: 2500, due_cents: 3000 },
    { month: '2026-04', answered: 2, paid_cents: 0, due_cents: 5000 },
    { month: '2026-05', answered: 2, paid_cents: 0, due_cents: 5000 },
    { month: '2026-06', answered: 1, paid_cents: 2500, due_cents: 0 },
  ],
  acceptance: {
    // Pulled in the window: the answer of 10 June, the lapse of 1 June, the one at its
    // opening and the live one.
    last_30_days: { pulled: 4, accepted: 1 },
    overall: { pulled: 14, accepted: 10 },
  },
  lapsed_holds: { last_30_days: 3, overall: 4 },
  missed_deadlines: { last_30_days: 0, overall: 1 },
  // Nine answers: the fifth of 60, 100, 300, 600, 900, ... s; two in the window: 60 and 2400 s.
  median_answer_seconds: { last_30_days: 1230, overall: 900 },
};

/** A second dentist: one accepted case, its answer window over, nothing has ended it. */
export const EXPECTED_LATE: DentistFigures = {
  currency: 'USD',
  months: zeroMonths(SHOWN),
  acceptance: { last_30_days: { pulled: 1, accepted: 1 }, overall: { pulled: 1, accepted: 1 } },
  lapsed_holds: { last_30_days: 0, overall: 0 },
  missed_deadlines: { last_30_days: 1, overall: 1 },
  median_answer_seconds: { last_30_days: null, overall: null },
};

/** A third dentist: a hold still running is neither a lapse nor an acceptance. */
export const EXPECTED_HOLDING: DentistFigures = {
  ...EXPECTED_LATE,
  acceptance: { last_30_days: { pulled: 1, accepted: 0 }, overall: { pulled: 1, accepted: 0 } },
  missed_deadlines: { last_30_days: 0, overall: 0 },
};

const HOUR = 60 * MINUTE;
let caseCounter = 0;

async function newCase(db: Kysely<Tables>, at: number): Promise<number> {
  const row = await db
    .insertInto('cases')
    .values({ title: `Case ${++caseCounter}`, created_at: at - HOUR, origin: 'test' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A pull, and what follows it, as separate writes. */
export async function reserve(
  db: Kysely<Tables>,
  dentistId: number,
  pulledAt: number,
  then: { acceptedAt?: number; submittedAt?: number; endedAt?: number },
) {
  const caseId = await newCase(db, pulledAt);
  const reservation = await db
    .insertInto('reservations')
    .values({
      case_id: caseId,
      dentist_id: dentistId,
      pulled_at: pulledAt,
      hold_until: pulledAt + HOLD,
      deadline_at: pulledAt + WINDOW,
      active: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(reservation.id);
  if (then.acceptedAt !== undefined)
    await db
      .updateTable('reservations')
      .set({ accepted_at: then.acceptedAt })
      .where('id', '=', id)
      .execute();
  if (then.submittedAt !== undefined)
    await db
      .updateTable('reservations')
      .set({ submitted_at: then.submittedAt, active: null })
      .where('id', '=', id)
      .execute();
  if (then.endedAt !== undefined)
    await db
      .updateTable('reservations')
      .set({ released_at: then.endedAt, active: null })
      .where('id', '=', id)
      .execute();
  return { caseId, reservationId: id };
}

/** Writes the history of the three dentists (ids in order: main, late, holding). */
export async function writeHistory(db: Kysely<Tables>, dentists: [number, number, number]) {
  const [main, late, holding] = dentists;
  for (const answer of ANSWERS) {
    const acceptedAt = answer.at - answer.took;
    const { caseId, reservationId } = await reserve(db, main, acceptedAt - MINUTE, {
      acceptedAt,
      submittedAt: answer.at,
    });
    const written = await db
      .insertInto('answers')
      .values({
        case_id: caseId,
        dentist_id: main,
        reservation_id: reservationId,
        answer: 'Rinse with salt water',
        rating: 0,
        created_at: answer.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('payments')
      .values({
        dentist_id: main,
        case_id: caseId,
        answer_id: Number(written.id),
        amount_cents: answer.cents,
        status: 'pending',
        created_at: answer.at,
      })
      .execute();
  }
  // Paid later, all at once, as a payout pays them.
  await db
    .updateTable('payments')
    .set({ status: 'paid', paid_at: NOW - HOUR })
    .where('dentist_id', '=', main)
    .where(
      'created_at',
      'in',
      ANSWERS.filter((answer) => answer.paid).map((answer) => answer.at),
    )
    .execute();
  for (const reservation of UNANSWERED) {
    const { pulledAt, accepted, ending } = reservation;
    await reserve(db, main, pulledAt, {
      ...(accepted ? { acceptedAt: pulledAt + MINUTE } : {}),
      ...(ending === 'live' ? {} : { endedAt: pulledAt + (accepted ? WINDOW : HOLD) }),
    });
  }
  await reserve(db, late, NOW - 2 * HOUR, { acceptedAt: NOW - 2 * HOUR + MINUTE });
  await reserve(db, holding, NOW - MINUTE, {});
}

export async function insertDentists(
  db: Kysely<Tables>,
  names = ['main', 'late', 'holding'],
): Promise<[number, number, number]> {
  const ids: number[] = [];
  for (const name of names) {
    const row = await db
      .insertInto('dentists')
      .values({
        email: `${name}@clinic.test`,
        fullname: `Dr. ${name}`,
        password_hash: 'x',
        registration_no: name,
        jurisdiction_of_reg: 'Board',
        residence_country: 'Norway',
        weblinks: '[]',
        status: 'approved',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(Number(row.id));
  }
  return ids as [number, number, number];
}
