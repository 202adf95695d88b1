import type { Kysely } from 'kysely';
import type { PushTarget } from '../domain/push-subscription.ts';
import type { Tables } from './tables.ts';

/**
 * Registers a device for a dentist: one device, one dentist, so a device registered again
 * (by her after a new login, or by another dentist on a shared phone) moves to the latest
 * registration and its session. The settings row the fan-out walks is made with it.
 */
export async function registerSubscription(
  db: Kysely<Tables>,
  dentistId: number,
  sessionId: number | null,
  target: PushTarget,
  now: number,
): Promise<void> {
  const keys =
    target.kind === 'web'
      ? { p256dh: target.p256dh, auth: target.auth }
      : { p256dh: null, auth: null };
  await db
    .insertInto('push_subscriptions')
    .values({
      dentist_id: dentistId,
      session_id: sessionId,
      kind: target.kind,
      address: target.address,
      ...keys,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.column('address').doUpdateSet({
        dentist_id: dentistId,
        session_id: sessionId,
        kind: target.kind,
        ...keys,
        created_at: now,
      }),
    )
    .execute();
  await db
    .insertInto('push_settings')
    .values({ dentist_id: dentistId, new_cases: 1 })
    .onConflict((oc) => oc.column('dentist_id').doNothing())
    .execute();
}

/** Removes the dentist's subscription at `address`; false when she has none there. */
export async function removeSubscription(
  db: Kysely<Tables>,
  dentistId: number,
  address: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('address', '=', address)
    .where('dentist_id', '=', dentistId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await dropWaitingPushes(db, [address]);
  return true;
}

/** A push service says this address is gone: nothing more goes there, for anyone. */
export async function removeGoneAddress(db: Kysely<Tables>, address: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('address', '=', address).execute();
  await dropWaitingPushes(db, [address]);
}

async function dropWaitingPushes(db: Kysely<Tables>, addresses: string[]): Promise<void> {
  if (addresses.length === 0) return;
  await db.deleteFrom('push_deliveries').where('address', 'in', addresses).execute();
}

/**
 * Removes the subscriptions an ending of sessions takes with it (one login, or every login
 * of a dentist), and any push still waiting for them: a device logged out hears nothing
 * more. Returns the devices removed, so a last word (a suspension) can still be sent.
 */
export async function endSubscriptions(
  db: Kysely<Tables>,
  by: { sessionId: number } | { dentistId: number },
): Promise<PushTarget[]> {
  const removed = await db
    .deleteFrom('push_subscriptions')
    .$call((qb) =>
      'sessionId' in by
        ? qb.where('session_id', '=', by.sessionId)
        : qb.where('dentist_id', '=', by.dentistId),
    )
    .returning(['kind', 'address', 'p256dh', 'auth'])
    .execute();
  await dropWaitingPushes(
    db,
    removed.map((row) => row.address),
  );
  return removed.map(targetOf);
}

export function targetOf(row: {
  kind: PushTarget['kind'];
  address: string;
  p256dh: string | null;
  auth: string | null;
}): PushTarget {
  return row.kind === 'web'
    ? { kind: 'web', address: row.address, p256dh: row.p256dh ?? '', auth: row.auth ?? '' }
    : { kind: row.kind, address: row.address };
}

/** The devices of one dentist, a handful at most. */
export async function subscriptionsOf(db: Kysely<Tables>, dentistId: number) {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'kind', 'address', 'p256dh', 'auth', 'session_id'])
    .where('dentist_id', '=', dentistId)
    .orderBy('id')
    .execute();
}
