import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { NEW_CASE_PUSH_GAP_MS } from '../domain/new-case-push.ts';
import { NEW_CASE_PUSH, type PushMessage } from '../domain/push-message.ts';
import type { PushTarget } from '../domain/push-subscription.ts';
import type { FailedAttempt } from './outbox.ts';
import type { Db, Tables } from './tables.ts';
import { writeTransaction } from './transaction.ts';

/** What a delivery row stores of its message: the message itself, nothing about her. */
function stored(message: PushMessage): string {
  const { topic, kind, title, body, url } = message;
  return JSON.stringify({ topic, kind, title, body, url });
}

/** A subscription counts while its login does (or it was made at sign-up, with none). */
function liveSubscription(now: number) {
  return (eb: ExpressionBuilder<Tables & { s: Tables['push_subscriptions'] }, 's'>) =>
    eb.or([
      eb('s.session_id', 'is', null),
      eb.exists(
        eb
          .selectFrom('sessions')
          .select(sql.lit(1).as('one'))
          .whereRef('sessions.id', '=', 's.session_id')
          .where('sessions.revoked_at', 'is', null)
          .where('sessions.expires_at', '>', now),
      ),
    ]);
}

/**
 * Queues `message` to every device of the dentists named, in one statement: each row
 * copies its device, so a push queued before a suspension ends her subscriptions still
 * reaches her.
 */
export async function queuePush(
  db: Kysely<Tables>,
  dentistIds: readonly number[],
  message: PushMessage,
  now: number,
): Promise<void> {
  if (dentistIds.length === 0) return;
  await db
    .insertInto('push_deliveries')
    .columns(['dentist_id', 'kind', 'address', 'p256dh', 'auth', 'topic', 'payload', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('push_subscriptions as s')
        .select((sel) => [
          's.dentist_id',
          's.kind',
          's.address',
          's.p256dh',
          's.auth',
          sel.val(message.topic).as('topic'),
          sel.val(stored(message)).as('payload'),
          sel.cast<number>(sel.val(now), 'bigint').as('created_at'),
        ])
        .where('s.dentist_id', 'in', [...dentistIds])
        .where(liveSubscription(now)),
    )
    .execute();
}

/** Queues `message` to the devices given (those a suspension has just removed). */
export async function queuePushTo(
  db: Kysely<Tables>,
  dentistId: number,
  targets: readonly PushTarget[],
  message: PushMessage,
  now: number,
): Promise<void> {
  if (targets.length === 0) return;
  await db
    .insertInto('push_deliveries')
    .values(
      targets.map((target) => ({
        dentist_id: dentistId,
        kind: target.kind,
        address: target.address,
        p256dh: target.kind === 'web' ? target.p256dh : null,
        auth: target.kind === 'web' ? target.auth : null,
        topic: message.topic,
        payload: stored(message),
        created_at: now,
        attempts: 0,
      })),
    )
    .execute();
}

const bool = (value: unknown) => value === true || Number(value) === 1;

/**
 * Called as a case is added, before its row: when the queue held nothing to take, or some
 * dentist's pull found it empty, the arrival is noted for the fan-out (one row, whatever
 * the number of dentists). One arrival not yet told covers those after it.
 */
export async function noteCaseArrival(db: Kysely<Tables>, at: number): Promise<void> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('cases')
            .select('id')
            .where('answered_at', 'is', null)
            .where('withdrawn_at', 'is', null)
            .where('held_until', 'is', null),
        )
        .as('free'),
      eb
        .exists(
          eb
            .selectFrom('cases')
            .select('id')
            .where('held_until', 'is not', null)
            .where('held_until', '<=', at),
        )
        .as('lapsed'),
      eb
        .exists(
          eb
            .selectFrom('push_settings')
            .select('dentist_id')
            .where('empty_pull_at', 'is not', null),
        )
        .as('waiting'),
      eb.exists(eb.selectFrom('push_fanouts').select('id').where('done_at', 'is', null)).as('open'),
    ])
    .executeTakeFirstOrThrow();
  if (bool(row.open)) return;
  const fromEmpty = !bool(row.free) && !bool(row.lapsed);
  if (!fromEmpty && !bool(row.waiting)) return;
  await db
    .insertInto('push_fanouts')
    .values({ arrived_at: at, from_empty: fromEmpty ? 1 : 0, cursor: 0 })
    .execute();
}

export interface Claim {
  owner: string;
  now: number;
  leaseMs: number;
  limit: number;
}

/**
 * Takes the oldest arrival not yet told whose claim is free, or is this sender's own (its
 * lease renewed): one sender carries a fan-out through, step after step, and another takes
 * it over only when that one has gone quiet. See `claimDuePushes`.
 */
export async function claimFanout(db: Db, claim: Omit<Claim, 'limit'>) {
  const { owner, now, leaseMs } = claim;
  const free = (eb: ExpressionBuilder<Tables, 'push_fanouts'>) =>
    eb.or([
      eb('claimed_until', 'is', null),
      eb('claimed_until', '<=', now),
      eb('claimed_by', '=', owner),
    ]);
  return writeTransaction(db, async (trx) => {
    let open = trx
      .selectFrom('push_fanouts')
      .select('id')
      .where('done_at', 'is', null)
      .where(free)
      .orderBy('id')
      .limit(1);
    if (db.dialect === 'postgres') open = open.forUpdate().skipLocked();
    const row = await trx
      .updateTable('push_fanouts')
      .set({ claimed_by: owner, claimed_until: now + leaseMs })
      .where('id', 'in', open)
      .where('done_at', 'is', null)
      .where(free)
      .returning(['id', 'arrived_at', 'from_empty', 'cursor'])
      .executeTakeFirst();
    return row
      ? {
          id: Number(row.id),
          arrivedAt: Number(row.arrived_at),
          fromEmpty: Number(row.from_empty) === 1,
          cursor: Number(row.cursor),
        }
      : undefined;
  });
}

export type ClaimedFanout = NonNullable<Awaited<ReturnType<typeof claimFanout>>>;

/**
 * Expands the next `limit` dentists of a claimed arrival into new-case pushes, in one
 * transaction of a few set-based statements: the window of dentists is the next range of
 * an index by id (those who hear of new cases, or only those whose pull found the queue
 * empty), the rule of `hearsOfNewCase` picks among them, their devices get a push each,
 * and each one picked is marked as told. Returns the arrival as it stands afterwards, or
 * undefined when the claim was lost (another instance carries on).
 */
export async function expandFanout(
  db: Db,
  fanout: ClaimedFanout,
  owner: string,
  now: number,
  limit: number,
): Promise<{ done: boolean; queued: number } | undefined> {
  const since = fanout.arrivedAt - NEW_CASE_PUSH_GAP_MS;
  return writeTransaction(db, async (trx) => {
    const window = await trx
      .selectFrom('push_settings')
      .select('dentist_id')
      .where('dentist_id', '>', fanout.cursor)
      .$call((qb) =>
        fanout.fromEmpty
          ? qb.where('new_cases', '=', 1)
          : qb.where('empty_pull_at', 'is not', null),
      )
      .orderBy('dentist_id')
      .limit(limit)
      .execute();
    const ids = window.map((row) => Number(row.dentist_id));
    const last = ids.at(-1) ?? fanout.cursor;
    const done = ids.length < limit;
    const moved = await trx
      .updateTable('push_fanouts')
      .set({
        cursor: last,
        ...(done ? { done_at: now, claimed_by: null, claimed_until: null } : {}),
      })
      .where('id', '=', fanout.id)
      .where('claimed_by', '=', owner)
      .where('cursor', '=', fanout.cursor)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return undefined;
    if (ids.length === 0) return { done, queued: 0 };
    const picked = await trx
      .selectFrom('push_settings as p')
      .select('p.dentist_id')
      .where('p.dentist_id', 'in', ids)
      .where('p.new_cases', '=', 1)
      .where((eb) =>
        eb.or([
          eb('p.last_new_case_push_at', 'is', null),
          eb('p.last_new_case_push_at', '<=', since),
        ]),
      )
      .$call((qb) =>
        fanout.fromEmpty
          ? qb
          : qb
              .where('p.empty_pull_at', 'is not', null)
              .where('p.empty_pull_at', '<=', fanout.arrivedAt),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reservations as r')
              .select('r.id')
              .whereRef('r.dentist_id', '=', 'p.dentist_id')
              .where('r.active', '=', 1)
              .where((eb) =>
                eb.or([
                  eb.and([eb('r.accepted_at', 'is', null), eb('r.hold_until', '>', now)]),
                  eb.and([eb('r.accepted_at', 'is not', null), eb('r.deadline_at', '>', now)]),
                ]),
              ),
          ),
        ),
      )
      .execute();
    const told = picked.map((row) => Number(row.dentist_id));
    if (told.length === 0) return { done, queued: 0 };
    await queuePush(trx, told, NEW_CASE_PUSH, now);
    await trx
      .updateTable('push_settings')
      .set({ last_new_case_push_at: now, empty_pull_at: null })
      .where('dentist_id', 'in', told)
      .execute();
    return { done, queued: told.length };
  });
}

/**
 * Claims up to `limit` pushes due now, oldest first, as the outbox's claims do: the
 * conditions stand in the update too, and on PostgreSQL rows another sender is claiming
 * are skipped rather than waited for.
 */
export async function claimDuePushes(db: Db, claim: Claim) {
  const { owner, now, leaseMs, limit } = claim;
  return writeTransaction(db, async (trx) => {
    let due = trx
      .selectFrom('push_deliveries')
      .select('id')
      .where('gave_up_at', 'is', null)
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .orderBy('id')
      .limit(limit);
    if (db.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await trx
      .updateTable('push_deliveries')
      .set({ claimed_by: owner, claimed_until: now + leaseMs })
      .where('id', 'in', due)
      .where('gave_up_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .returning([
        'id',
        'dentist_id',
        'kind',
        'address',
        'p256dh',
        'auth',
        'topic',
        'payload',
        'attempts',
      ])
      .execute();
    return rows
      .map((row) => ({
        ...row,
        id: Number(row.id),
        dentist_id: Number(row.dentist_id),
        attempts: Number(row.attempts),
      }))
      .sort((a, b) => a.id - b.id);
  });
}

export type ClaimedPush = Awaited<ReturnType<typeof claimDuePushes>>[number];

/** The quiet hours of the dentists of a batch, one read for all of them. */
export async function quietHoursOf(db: Kysely<Tables>, dentistIds: readonly number[]) {
  if (dentistIds.length === 0)
    return new Map<number, { from: string; to: string; timeZone: string }>();
  const rows = await db
    .selectFrom('push_settings')
    .select(['dentist_id', 'quiet_from', 'quiet_to', 'time_zone'])
    .where('dentist_id', 'in', [...new Set(dentistIds)])
    .where('quiet_from', 'is not', null)
    .execute();
  const hours = new Map<number, { from: string; to: string; timeZone: string }>();
  for (const row of rows)
    if (row.quiet_from !== null && row.quiet_to !== null && row.time_zone !== null)
      hours.set(Number(row.dentist_id), {
        from: row.quiet_from,
        to: row.quiet_to,
        timeZone: row.time_zone,
      });
  return hours;
}

/** A push delivered, or dropped on purpose: it leaves the queue. False if no longer ours. */
export async function finishPush(db: Kysely<Tables>, id: number, owner: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_deliveries')
    .where('id', '=', id)
    .where('claimed_by', '=', owner)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** A failed attempt, with the next one's time or the giving up, as mail records it. */
export async function recordPushFailure(
  db: Kysely<Tables>,
  id: number,
  owner: string,
  failed: FailedAttempt,
): Promise<boolean> {
  const result = await db
    .updateTable('push_deliveries')
    .set({
      attempts: failed.attempts,
      last_error: failed.lastError,
      next_attempt_at: failed.nextAttemptAt,
      gave_up_at: failed.gaveUpAt,
      claimed_by: null,
      claimed_until: null,
    })
    .where('id', '=', id)
    .where('claimed_by', '=', owner)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Holds a push until `until` (her quiet hours end) without counting an attempt. */
export async function deferPush(
  db: Kysely<Tables>,
  id: number,
  owner: string,
  until: number,
): Promise<void> {
  await db
    .updateTable('push_deliveries')
    .set({ next_attempt_at: until, claimed_by: null, claimed_until: null })
    .where('id', '=', id)
    .where('claimed_by', '=', owner)
    .execute();
}

/** Lets go of claimed pushes this sender will not try after all (it is stopping). */
export async function releasePushClaims(
  db: Kysely<Tables>,
  ids: readonly number[],
  owner: string,
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('push_deliveries')
    .set({ claimed_by: null, claimed_until: null })
    .where('id', 'in', [...ids])
    .where('claimed_by', '=', owner)
    .execute();
}
