import type { Kysely } from 'kysely';
import type { PushTarget } from '../domain/push-subscription.ts';
import { prepared } from './prepared.ts';
import { endSubscriptions } from './push-subscriptions.ts';
import type { Tables } from './tables.ts';

/** Every token call runs this first: built once. */
export const liveSession = prepared(2, (kysely, _dialect, tokenHash: string, now: number) =>
  kysely
    .selectFrom('sessions')
    .innerJoin('dentists', 'dentists.id', 'sessions.dentist_id')
    .select(['sessions.id as sessionId', 'sessions.dentist_id as dentistId'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('dentists.status', '=', 'approved'),
);

/**
 * The standing of the dentist a token was given to, whether or not the session is still in
 * force: a suspension ends her sessions, and she should still hear why her next call fails.
 */
export const sessionHolderStanding = prepared(1, (kysely, _dialect, tokenHash: string) =>
  kysely
    .selectFrom('sessions')
    .innerJoin('dentists', 'dentists.id', 'sessions.dentist_id')
    .select(['dentists.status', 'dentists.status_reason as statusReason'])
    .where('sessions.token_hash', '=', tokenHash),
);

export interface NewSession {
  dentistId: number;
  tokenHash: string;
  deviceId: string | null;
  now: number;
  /**
   * Added to `now` for the expiry: 1000 and 500 give 1500, so the last live millisecond is 1499.
   */
  ttlMs: number;
}

export async function createSession(db: Kysely<Tables>, session: NewSession): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      dentist_id: session.dentistId,
      token_hash: session.tokenHash,
      device_id: session.deviceId,
      created_at: session.now,
      expires_at: session.now + session.ttlMs,
      revoked_at: null,
    })
    .execute();
}

/**
 * Ends one session (a logout) or every session of a dentist (a suspension), and the push
 * subscriptions they were registered with (every one of hers, for all her sessions): a
 * device nobody is logged in on hears nothing. Returns those devices.
 */
export async function revokeSessions(
  db: Kysely<Tables>,
  by: { sessionId: number } | { dentistId: number },
  now: number,
): Promise<PushTarget[]> {
  const query = db.updateTable('sessions').set({ revoked_at: now }).where('revoked_at', 'is', null);
  await (
    'sessionId' in by
      ? query.where('id', '=', by.sessionId)
      : query.where('dentist_id', '=', by.dentistId)
  ).execute();
  return endSubscriptions(db, by);
}
