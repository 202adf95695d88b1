import { recordSearchNames } from '../src/db/dentist-search.ts';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Db, DentistStatus, Tables } from '../src/db/tables.ts';
import { foldForSearch } from '../src/domain/search-text.ts';
import { hashPassword } from '../src/security/password.ts';

// The rows an operator's console meets on a real service, written the way an operator's
// bulk load would (multi-row inserts, a transaction per chunk, nothing analysed after), so
// every page is read against tables as full as the ones it was made for. The kept totals
// and tallies are left to the database's triggers: the load writes payments as they are.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** At the widest table's 15 columns, 15,000 bound values: under both databases' limits. */
const ROWS_PER_INSERT = 1_000;
/** An application carrying pictures weighs ~0.7 MB: a few per insert. */
const PICTURED_ROWS_PER_INSERT = 20;
const ROWS_PER_TRANSACTION = 10_000;

/** How many rows of each kind; `consoleVolume` gives the usual sizes. */
export interface ConsoleVolume {
  /** Approved dentists, of whom `suspended` are suspended. */
  dentists: number;
  suspended: number;
  /** Pending applications, of which `pictured` carry both pictures. */
  applications: number;
  pictured: number;
  /** Answered cases paid in past payouts, and those still to be paid. */
  paidAnswers: number;
  pendingAnswers: number;
  /** Dentists the pending payments are spread over. */
  owedDentists: number;
  payouts: number;
  payoutBatches: number;
  /** Cases waiting; of them, held in each state. */
  openCases: number;
  reserved: number;
  accepted: number;
  overdue: number;
  outbox: number;
  audit: number;
}

const BASE: ConsoleVolume = {
  dentists: 10_000,
  suspended: 300,
  applications: 2_000,
  pictured: 1_000,
  paidAnswers: 40_000,
  pendingAnswers: 10_000,
  owedDentists: 2_000,
  payouts: 14_000,
  payoutBatches: 100,
  openCases: 2_008,
  reserved: 60,
  accepted: 60,
  overdue: 20,
  outbox: 5_000,
  audit: 20_000,
};

/**
 * The sizes at `scale` times the usual; `deep` ten times more again (100,000 dentists,
 * 500,000 answers), but no more pictures: their bytes say nothing more at ten times the
 * count, and would only fill the disk.
 */
export function consoleVolume(scale: number, deep = false): ConsoleVolume {
  const times = scale * (deep ? 10 : 1);
  const sized = (n: number, by = times) => Math.max(1, Math.round(n * by));
  const dentists = sized(BASE.dentists);
  const openCases = sized(BASE.openCases);
  const paidAnswers = sized(BASE.paidAnswers);
  const applications = sized(BASE.applications);
  // Each hold is a dentist's own, and no dentist is left owed who was never one.
  const holds = (n: number) => Math.min(sized(n), Math.floor(openCases / 3), dentists);
  return {
    dentists,
    suspended: Math.min(sized(BASE.suspended), dentists - 1),
    applications,
    pictured: Math.min(sized(BASE.pictured, scale), applications),
    paidAnswers,
    pendingAnswers: sized(BASE.pendingAnswers),
    owedDentists: Math.min(sized(BASE.owedDentists), dentists),
    payouts: Math.min(sized(BASE.payouts), paidAnswers),
    payoutBatches: Math.min(sized(BASE.payoutBatches, Math.sqrt(times)), paidAnswers),
    openCases,
    reserved: holds(BASE.reserved),
    accepted: holds(BASE.accepted),
    overdue: holds(BASE.overdue),
    outbox: sized(BASE.outbox),
    audit: sized(BASE.audit),
  };
}

/** Rows the bench asks the pages about: each is there, with the lists' filters in mind. */
export interface VolumeSamples {
  /** The operator with most audit rows. */
  operator: string;
  /** A prefix of many dentists' names, and of many applicants'. */
  namePrefix: string;
  /** A dentist with answers, payouts and payments pending. */
  busyDentist: { id: number; email: string };
  /** A case waiting in the queue, not held. */
  openCaseId: number;
  /** An answer of the busy dentist. */
  answerId: number;
  /** An application with both pictures as JPEGs, and the one with the 16383x16383 PNG. */
  picturedApplicationId: number;
  hugePictureApplicationId: number;
  /** A recipient with messages in the outbox, and a message waiting with a code in it. */
  recipient: string;
  waitingMessageId: number;
}

// prettier-ignore
const FIRST_NAMES = [
  'Ana', 'Amélie', 'Bruno', 'Björn', 'Chiara', 'Chen', 'Dmitri', 'Dalia', 'Elif', 'Émile',
  'Farid', 'Fatima', 'Greta', 'Gonzalo', 'Hugo', 'Hana', 'Ines', 'Ivan', 'Jonas', 'José',
  'Kaito', 'Karin', 'Lucía', 'Lars', 'Maria', 'Marek', 'Marta', 'Marco', 'Nadia', 'Nikos',
  'Olga', 'Øystein', 'Paulo', 'Priya', 'Quentin', 'Rosa', 'Sven', 'Sofía', 'Tomás', 'Zoë',
];
// prettier-ignore
const SURNAMES = [
  'Silva', 'Öztürk', 'Rossi', 'Novak', 'García', 'Müller', 'Kowalski', 'Andersson', 'Dubois',
  'Costa', 'Yilmaz', 'Nakamura', 'Papadopoulos', 'Horvat', 'Jensen', 'Fernández', 'Lindqvist',
  'Moreau', 'Petrov', 'Ramos', 'Schmidt', 'Tanaka', 'Virtanen', 'Wójcik', 'Ibáñez',
];
// prettier-ignore
const COUNTRIES = [
  'Portugal', 'Chile', 'Sweden', 'Germany', 'Poland', 'Türkiye', 'Japan', 'Greece', 'Spain',
  'France', 'Finland', 'Croatia',
];
/** "mar" starts Maria, Marek, Marta and Marco: a tenth of the names. */
const NAME_PREFIX = 'mar';

const OPERATORS = [
  'amara.ops@cuspira.test',
  'bruno.ops@cuspira.test',
  'chen.ops@cuspira.test',
  'command line (root)',
];

const ANSWERS = [
  'The swelling above the lower molar suggests an abscess. See a dentist within two days; rinse with warm salt water until then and avoid chewing on that side.',
  'Sensitivity to cold that fades within seconds is usually exposed dentine. Use a desensitising toothpaste for two weeks and book a check-up if it persists.',
  'A chipped front tooth without pain can wait for a routine appointment. Keep the fragment in milk if you still have it and avoid biting hard food.',
  'Bleeding gums when brushing point to gingivitis. Brush twice daily with a soft brush, floss once a day, and have a cleaning within a month.',
];

/** A count as the steps print it: 10,000. */
const count = (n: number) => n.toLocaleString('en-US');

const ascii = (text: string) => foldForSearch(text).replace(/[^a-z]/g, '');

function nameOf(i: number): string {
  return `${FIRST_NAMES[i % FIRST_NAMES.length]} ${SURNAMES[Math.floor(i / FIRST_NAMES.length) % SURNAMES.length]}`;
}

function emailOf(i: number, kind: 'dentist' | 'applicant'): string {
  const [first, last] = nameOf(i).split(' ');
  return `${ascii(first!)}.${ascii(last!)}.${i}@${kind === 'dentist' ? 'clinic' : 'apply'}${i % 7}.test`;
}

/** Ranges [from, to) of `total` in steps of `step`. */
function* chunks(total: number, step: number): Generator<[number, number]> {
  for (let from = 0; from < total; from += step) yield [from, Math.min(total, from + step)];
}

/** Indexes [from, to), as an array. */
const span = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

/**
 * The ids a multi-row insert gave, in the order of its rows: both databases number the
 * rows of one VALUES list in its order, with ids that only rise.
 */
function ascendingIds(rows: { id: number | bigint }[]): number[] {
  return rows.map(({ id }) => Number(id)).sort((a, b) => a - b);
}

/**
 * `write` for each part of `count` rows, a transaction per `perTransaction`, each part one
 * multi-row insert; the ids it returns, in order.
 */
async function load(
  db: Db,
  count: number,
  write: (trx: Kysely<Tables>, indexes: number[]) => Promise<number[] | void>,
  perInsert = ROWS_PER_INSERT,
  perTransaction = ROWS_PER_TRANSACTION,
): Promise<number[]> {
  const ids: number[] = [];
  for (const [from, to] of chunks(count, perTransaction))
    await db.kysely.transaction().execute(async (trx) => {
      for (const [start, end] of chunks(to - from, perInsert))
        ids.push(...((await write(trx, span(from + start, from + end))) ?? []));
    });
  return ids;
}

/** A photograph-like JPEG of ~350 KB: blurred noise compresses about as well as a photo. */
export async function applicationJpeg(): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  return sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 72 })
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A real PNG of `side` x `side` pixels of one colour, made in a fraction of a second: one
 * bit a pixel from a one-colour palette, so its rows deflate to almost nothing (about
 * 32 KB at 16383 pixels a side), yet a decoder must still walk every row of it.
 */
export function solidPng(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bits per pixel
  header[9] = 3; // palette
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side); // filter byte 0, index 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('PLTE', Buffer.from([0x5b, 0x8d, 0xb8])),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const HUGE_PICTURE_SIDE = 16_383;

interface AnswerPlan {
  dentistId: number;
  at: number;
  cents: number;
  /** Index of the payout that paid it; undefined while pending. */
  payout: number | undefined;
}

interface PayoutPlan {
  batch: number;
  dentistId: number;
  at: number;
  answers: number;
  cents: number;
}

/**
 * Loads `volume` into a migrated, empty database, with `now` as the present; the rows the
 * bench asks about. `onStep` hears each kind of row as it is done, with the time it took.
 */
export async function loadConsoleVolume(
  db: Db,
  volume: ConsoleVolume,
  now: number,
  onStep: (step: string, ms: number) => void = () => undefined,
): Promise<VolumeSamples> {
  let began = performance.now();
  const step = (name: string) => {
    onStep(name, performance.now() - began);
    began = performance.now();
  };
  const hash = await hashPassword('console bench dentist', 10);

  // Dentists: every `suspendEvery`-th is suspended, the rest approved.
  const suspendEvery = Math.max(2, Math.floor(volume.dentists / volume.suspended));
  const suspended = (i: number) => i % suspendEvery === suspendEvery - 1;
  const dentistIds = await load(db, volume.dentists, async (trx, indexes) =>
    ascendingIds(
      await trx
        .insertInto('dentists')
        .values(
          indexes.map((i) => {
            const joined = now - 2 * 365 * DAY + Math.floor((i * 2 * 365 * DAY) / volume.dentists);
            const status: DentistStatus = suspended(i) ? 'suspended' : 'approved';
            return {
              email: emailOf(i, 'dentist'),
              fullname: nameOf(i),
              password_hash: hash,
              registration_no: `REG-${String(i).padStart(7, '0')}`,
              jurisdiction_of_reg: 'National Dental Board',
              residence_country: COUNTRIES[i % COUNTRIES.length]!,
              weblinks: JSON.stringify([`https://clinic${i % 97}.example/team`]),
              status,
              created_at: joined - 2 * DAY,
              approved_at: joined,
              status_reason: status === 'suspended' ? 'Registration lapsed; asked to renew' : null,
              status_changed_at: status === 'suspended' ? now - (i % 90) * DAY : null,
              last_login_at: now - (i % 30) * DAY,
            };
          }),
        )
        .returning('id')
        .execute(),
    ),
  );
  step(`${count(volume.dentists)} dentists`);
  await load(db, volume.dentists, async (trx, indexes) => {
    await recordSearchNames(
      trx,
      indexes.map((i) => ({ id: dentistIds[i]!, fullname: nameOf(i) })),
    );
  });

  // Applications: `pictured` of them, spread evenly among the rest (so that every page of
  // the list meets some), with both pictures as JPEGs; one of those, in the middle, with the
  // huge PNG as its qualification picture instead.
  const jpeg = await applicationJpeg();
  const huge = solidPng(HUGE_PICTURE_SIDE);
  const pictured = (i: number) =>
    Math.floor(((i + 1) * volume.pictured) / volume.applications) >
    Math.floor((i * volume.pictured) / volume.applications);
  const picturedIndexes = span(0, volume.applications).filter(pictured);
  const hugeAt = picturedIndexes[Math.floor(picturedIndexes.length / 2)]!;
  const application = (i: number) => {
    const withPictures = pictured(i);
    return {
      email: emailOf(i, 'applicant'),
      fullname: nameOf(i + 7),
      password_hash: hash,
      registration_no: `APP-${String(i).padStart(7, '0')}`,
      jurisdiction_of_reg: 'National Dental Board',
      residence_country: COUNTRIES[(i + 3) % COUNTRIES.length]!,
      weblinks: '[]',
      status: 'pending' as const,
      profile_pic_type: withPictures ? (i === hugeAt ? 'image/png' : 'image/jpeg') : null,
      profile_pic: withPictures ? (i === hugeAt ? huge : jpeg) : null,
      new_image_type: withPictures ? 'image/jpeg' : null,
      new_image: withPictures ? jpeg : null,
      created_at: now - 60 * DAY + Math.floor((i * 60 * DAY) / volume.applications),
    };
  };
  const applicationIds = await load(
    db,
    volume.applications,
    async (trx, indexes) =>
      ascendingIds(
        await trx.insertInto('dentists').values(indexes.map(application)).returning('id').execute(),
      ),
    PICTURED_ROWS_PER_INSERT,
    200,
  );
  await load(db, volume.applications, async (trx, indexes) => {
    await recordSearchNames(
      trx,
      indexes.map((i) => ({ id: applicationIds[i]!, fullname: nameOf(i + 7) })),
    );
  });
  step(`${count(volume.applications)} applications, ${count(volume.pictured)} with pictures`);

  // Payouts: batches evenly over the year before the last two weeks, each paying its share
  // of the paid answers; a dentist is paid at most once per batch.
  const approvedIds = dentistIds.filter((_, i) => !suspended(i));
  const historyEnd = now - 15 * DAY;
  const batchGap = (350 * DAY) / volume.payoutBatches;
  const batchAt = (b: number) => Math.round(historyEnd - (volume.payoutBatches - 1 - b) * batchGap);
  const payoutOf = (a: number) => Math.floor((a * volume.payouts) / volume.paidAnswers);
  const batchOf = (p: number) => Math.floor((p * volume.payoutBatches) / volume.payouts);
  // The first dentist is paid in every batch, so one dentist's lists run to pages; the
  // others in a stride coprime with their count, so that one batch's payouts all differ.
  const payouts: PayoutPlan[] = span(0, volume.payouts).map((p) => ({
    batch: batchOf(p),
    dentistId:
      p === 0 || batchOf(p - 1) !== batchOf(p)
        ? dentistIds[0]!
        : dentistIds[1 + ((p * 7_919) % Math.max(1, dentistIds.length - 1))]!,
    at: batchAt(batchOf(p)),
    answers: 0,
    cents: 0,
  }));
  const plans: AnswerPlan[] = [];
  for (let a = 0; a < volume.paidAnswers; a++) {
    const payout = payouts[payoutOf(a)]!;
    const cents = 1_500 + (a % 3) * 500;
    payout.answers++;
    payout.cents += cents;
    const before = 1 + ((a * 104_729) % Math.max(1, Math.floor(batchGap - HOUR)));
    plans.push({ dentistId: payout.dentistId, at: payout.at - before, cents, payout: payoutOf(a) });
  }
  // Still to be paid: the last two weeks' answers, over the dentists owed.
  for (let a = 0; a < volume.pendingAnswers; a++)
    plans.push({
      dentistId: approvedIds[a % volume.owedDentists]!,
      at: historyEnd + HOUR + Math.floor((a * (14 * DAY)) / volume.pendingAnswers),
      cents: 1_500 + (a % 3) * 500,
      payout: undefined,
    });
  plans.sort((x, y) => x.at - y.at);

  const batches = span(0, volume.payoutBatches).map((b) => ({
    created_at: batchAt(b),
    actor: OPERATORS[b % 3]!,
    payouts: 0,
    answers: 0,
    cents: 0,
  }));
  for (const payout of payouts) {
    const batch = batches[payout.batch]!;
    batch.payouts++;
    batch.answers += payout.answers;
    batch.cents += payout.cents;
  }
  const batchIds = await load(db, batches.length, async (trx, indexes) =>
    ascendingIds(
      await trx
        .insertInto('payout_batches')
        .values(indexes.map((b) => batches[b]!))
        .returning('id')
        .execute(),
    ),
  );
  const payoutIds = await load(db, payouts.length, async (trx, indexes) =>
    ascendingIds(
      await trx
        .insertInto('payouts')
        .values(
          indexes.map((p) => {
            const { batch, dentistId, at, answers, cents } = payouts[p]!;
            return {
              batch_id: batchIds[batch]!,
              dentist_id: dentistId,
              created_at: at,
              answers,
              cents,
              currency: 'USD',
            };
          }),
        )
        .returning('id')
        .execute(),
    ),
  );
  step(`${count(volume.payoutBatches)} payout batches, ${count(volume.payouts)} payouts`);

  // Each answered case with its submitted reservation, its answer and its payment.
  const answerIds: number[] = [];
  await load(db, plans.length, async (trx, indexes) => {
    const planned = indexes.map((i) => plans[i]!);
    const caseIds = ascendingIds(
      await trx
        .insertInto('cases')
        .values(
          planned.map((plan, k) => ({
            title: `Tooth pain, case ${indexes[k]}`,
            created_at: plan.at - 60 * MINUTE,
            payment_cents: null,
            answered_at: plan.at,
            origin: 'console-bench',
          })),
        )
        .returning('id')
        .execute(),
    );
    const reservationIds = ascendingIds(
      await trx
        .insertInto('reservations')
        .values(
          planned.map((plan, k) => ({
            case_id: caseIds[k]!,
            dentist_id: plan.dentistId,
            pulled_at: plan.at - 40 * MINUTE,
            hold_until: plan.at - 35 * MINUTE,
            deadline_at: plan.at + 20 * MINUTE,
            accepted_at: plan.at - 38 * MINUTE,
            submitted_at: plan.at,
            released_at: null,
            active: null,
          })),
        )
        .returning('id')
        .execute(),
    );
    const ids = ascendingIds(
      await trx
        .insertInto('answers')
        .values(
          planned.map((plan, k) => ({
            case_id: caseIds[k]!,
            dentist_id: plan.dentistId,
            reservation_id: reservationIds[k]!,
            answer: ANSWERS[indexes[k]! % ANSWERS.length]!,
            rating: indexes[k]! % 6,
            created_at: plan.at,
          })),
        )
        .returning('id')
        .execute(),
    );
    answerIds.push(...ids);
    await trx
      .insertInto('payments')
      .values(
        planned.map((plan, k) => {
          const paid = plan.payout !== undefined;
          return {
            dentist_id: plan.dentistId,
            case_id: caseIds[k]!,
            answer_id: ids[k]!,
            amount_cents: plan.cents,
            status: paid ? ('paid' as const) : ('pending' as const),
            created_at: plan.at,
            paid_at: paid ? payouts[plan.payout!]!.at : null,
            payout_id: paid ? payoutIds[plan.payout!]! : null,
          };
        }),
      )
      .execute();
  });
  step(`${count(plans.length)} answered cases with reservations, answers and payments`);

  // The queue: cases about half a minute apart up to now, the oldest held by dentists
  // of their own, in each state a hold can be in.
  const holds = volume.reserved + volume.accepted + volume.overdue;
  const holderIds = approvedIds.slice(-holds);
  // Minutes from now: when pulled, the hold's end, when accepted, the answer's deadline.
  const HOLDS = {
    reserved: { pulled: -2, hold: 3, accepted: null, deadline: 58 },
    accepted: { pulled: -10, hold: -5, accepted: -8, deadline: 50 },
    overdue: { pulled: -90, hold: -85, accepted: -88, deadline: -30 },
  };
  const holdOf = (i: number) => {
    if (i >= holds) return undefined;
    const state =
      i < volume.reserved
        ? HOLDS.reserved
        : i < volume.reserved + volume.accepted
          ? HOLDS.accepted
          : HOLDS.overdue;
    const at = (minutes: number) => now + minutes * MINUTE;
    return {
      pulled: at(state.pulled),
      hold: at(state.hold),
      accepted: state.accepted === null ? null : at(state.accepted),
      deadline: at(state.deadline),
    };
  };
  const openIds = await load(db, volume.openCases, async (trx, indexes) => {
    const ids = ascendingIds(
      await trx
        .insertInto('cases')
        .values(
          indexes.map((i) => {
            const hold = holdOf(i);
            return {
              title: `Waiting case ${i}`,
              created_at: now - (volume.openCases - i) * 30_000,
              payment_cents: null,
              answered_at: null,
              origin: 'console-bench',
              held_until: hold ? (hold.accepted === null ? hold.hold : hold.deadline) : null,
            };
          }),
        )
        .returning('id')
        .execute(),
    );
    await trx
      .insertInto('case_questions')
      .values(
        ids.map((id) => ({ case_id: id, position: 0, question: 'Since when?', answer: 'A week' })),
      )
      .execute();
    await trx
      .insertInto('case_suggestions')
      .values(
        ids.flatMap((id) =>
          ['See a dentist within a week', 'Emergency visit today'].map((text, position) => ({
            case_id: id,
            position,
            text,
          })),
        ),
      )
      .execute();
    const held = indexes.flatMap((i, k) => {
      const hold = holdOf(i);
      return hold ? [{ hold, caseId: ids[k]!, dentistId: holderIds[i]! }] : [];
    });
    if (held.length > 0)
      await trx
        .insertInto('reservations')
        .values(
          held.map(({ hold, caseId, dentistId }) => ({
            case_id: caseId,
            dentist_id: dentistId,
            pulled_at: hold.pulled,
            hold_until: hold.hold,
            deadline_at: hold.deadline,
            accepted_at: hold.accepted,
            submitted_at: null,
            released_at: null,
            active: 1,
          })),
        )
        .execute();
    return ids;
  });
  step(`${count(volume.openCases)} open cases, ${count(holds)} held`);

  // The outbox: most delivered (their codes masked, as the sender leaves them), some
  // waiting, some given up.
  const waiting = Math.round(volume.outbox * 0.16);
  const gaveUp = Math.round(volume.outbox * 0.04);
  const recipientOf = (i: number) => emailOf((i * 31) % volume.dentists, 'dentist');
  const withCode = (i: number) => i % 3 === 0;
  const messageIds = await load(db, volume.outbox, async (trx, indexes) =>
    ascendingIds(
      await trx
        .insertInto('outbox')
        .values(
          indexes.map((i) => {
            const at = now - 90 * DAY + Math.floor((i * 90 * DAY) / volume.outbox);
            const delivered = i < volume.outbox - waiting - gaveUp;
            const givenUp = !delivered && i >= volume.outbox - gaveUp;
            const code = String(100_000 + ((i * 7_919) % 900_000));
            const reset = withCode(i);
            return {
              recipient: recipientOf(i),
              subject: reset ? 'Your password reset code' : 'A payment is on its way',
              body: reset
                ? `Your code is ${delivered ? '******' : code}. It works for 15 minutes.`
                : `We paid you for the answers of the last batch. Thank you for your work.`,
              created_at: at,
              delivered_at: delivered ? at + MINUTE : null,
              attempts: delivered ? 1 : givenUp ? 8 : i % 4,
              next_attempt_at: delivered || givenUp ? null : now + (i % 30) * MINUTE,
              last_error: delivered ? null : givenUp ? 'EENVELOPE 550' : 'ECONNREFUSED',
              gave_up_at: givenUp ? at + DAY : null,
              claimed_by: null,
              claimed_until: null,
            };
          }),
        )
        .returning('id')
        .execute(),
    ),
  );
  // The newest message with a code that is still to be sent (the sender is still trying).
  const stillTrying = span(volume.outbox - waiting - gaveUp, volume.outbox - gaveUp);
  const waitingWithCode = stillTrying.filter(withCode).at(-1) ?? volume.outbox - 1;
  step(`${count(volume.outbox)} outbox messages`);

  // The audit trail: a year of the operators' actions, oldest first.
  const ACTIONS = [
    'approve',
    'refuse',
    'suspend',
    'reinstate',
    'pay',
    'withdraw case',
    'mark sent',
    'export payments',
    'log in',
  ];
  await load(db, volume.audit, async (trx, indexes) => {
    await trx
      .insertInto('audit')
      .values(
        indexes.map((i) => {
          const action = ACTIONS[(i * 7) % ACTIONS.length]!;
          const subject =
            action === 'withdraw case'
              ? `case #${openIds[i % openIds.length]}`
              : action === 'export payments'
                ? 'payments.csv'
                : emailOf(i % volume.dentists, 'dentist');
          // The first operator does about half of the work.
          const actor = OPERATORS[i % 2 === 0 ? 0 : 1 + (i % 3)]!;
          return {
            actor,
            action,
            subject,
            detail: action === 'suspend' || action === 'refuse' ? 'Registration not verified' : '',
            created_at: now - 365 * DAY + Math.floor((i * 365 * DAY) / volume.audit),
          };
        }),
      )
      .execute();
  });
  step(`${count(volume.audit)} audit rows`);

  // The first dentist: paid in every batch, and owed too.
  const busyAnswer = plans.findLastIndex((plan) => plan.dentistId === dentistIds[0]);
  return {
    operator: OPERATORS[0]!,
    namePrefix: NAME_PREFIX,
    busyDentist: { id: dentistIds[0]!, email: emailOf(0, 'dentist') },
    openCaseId: openIds[Math.min(openIds.length - 1, holds)]!,
    answerId: answerIds[busyAnswer]!,
    picturedApplicationId: applicationIds[picturedIndexes.at(-1)!]!,
    hugePictureApplicationId: applicationIds[hugeAt]!,
    recipient: recipientOf(volume.outbox - 1),
    waitingMessageId: messageIds[waitingWithCode]!,
  };
}
