import type { Generated, Kysely } from 'kysely';
import type { GroupCommit } from './group-commit.ts';
import type { PushTopic } from '../domain/push-message.ts';

// Every time is integer milliseconds since the epoch: portable between SQLite and
// PostgreSQL and exact to compare; replies convert to ISO 8601.

export interface AppMetaTable {
  key: string;
  value: string;
}

export const DENTIST_STATUSES = ['pending', 'approved', 'refused', 'suspended'] as const;
export type DentistStatus = (typeof DENTIST_STATUSES)[number];

export interface DentistsTable {
  id: Generated<number>;
  email: string;
  fullname: string;
  password_hash: string;
  registration_no: string;
  jurisdiction_of_reg: string;
  residence_country: string;
  /** JSON array of texts. */
  weblinks: string;
  status: DentistStatus;
  profile_pic_type: string | null;
  profile_pic: Buffer | null;
  /** The second picture of the sign-up form (the client names it newImage). */
  new_image_type: string | null;
  new_image: Buffer | null;
  created_at: number;
  approved_at: number | null;
  /** Why an operator refused the application or suspended the account, and when. */
  status_reason: string | null;
  status_changed_at: number | null;
  last_login_at: number | null;
  /** Kept by the database from answers and payments (see the dentist totals migration). */
  answer_count: Generated<number>;
  pending_payments: Generated<number>;
  pending_cents: Generated<number>;
  paid_cents: Generated<number>;
}

/**
 * A dentist's name folded for search (see `foldForSearch`), kept beside the account rather
 * than on it: on SQLite a change to the account's row rewrites the pictures stored in it.
 */
export interface DentistSearchTable {
  dentist_id: number;
  name: string;
}

/** Small JPEG copies of an application's pictures for the console's lists, made when first shown. */
export interface DentistThumbnailsTable {
  dentist_id: number;
  /** 'profilePic' or 'newImage'. */
  which: string;
  bytes: Buffer;
}

export interface SessionsTable {
  id: Generated<number>;
  dentist_id: number;
  token_hash: string;
  device_id: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface CasesTable {
  id: Generated<number>;
  title: string;
  created_at: number;
  payment_cents: number | null;
  answered_at: number | null;
  origin: string;
  /** Taken off the queue by an operator before anyone answered it. */
  withdrawn_at: number | null;
  /**
   * Until when a reservation holds the case: its hold, or once accepted its answer window.
   * Null when nobody holds it; a time past means the hold lapsed and the case is free.
   * Written with every change of the reservation that holds the case.
   */
  held_until: number | null;
}

export interface CaseQuestionsTable {
  id: Generated<number>;
  case_id: number;
  position: number;
  question: string;
  answer: string;
}

export interface MediaBlobsTable {
  id: Generated<number>;
  sha256: string;
  /** The original as stored (cleaned of its metadata since pictures are prepared). */
  content_type: string;
  bytes: Buffer;
  /** The phone-sized copy clients are sent; null on pictures stored before variants. */
  variant_type: string | null;
  variant_bytes: Buffer | null;
  created_at: number;
}

export interface CaseImagesTable {
  id: Generated<number>;
  case_id: number;
  position: number;
  blob_id: number;
}

export interface CaseSuggestionsTable {
  id: Generated<number>;
  case_id: number;
  position: number;
  text: string;
}

export interface ReservationsTable {
  id: Generated<number>;
  case_id: number;
  dentist_id: number;
  pulled_at: number;
  hold_until: number;
  deadline_at: number;
  accepted_at: number | null;
  submitted_at: number | null;
  released_at: number | null;
  /** 1 while the reservation may still be live, NULL once it ended; unique per case and per dentist. */
  active: number | null;
}

export interface AnswersTable {
  id: Generated<number>;
  case_id: number;
  dentist_id: number;
  reservation_id: number;
  answer: string;
  rating: number;
  created_at: number;
}

export type PaymentStatus = 'pending' | 'paid';

export interface PaymentsTable {
  id: Generated<number>;
  dentist_id: number;
  case_id: number;
  answer_id: number | null;
  amount_cents: number;
  status: PaymentStatus;
  created_at: number;
  paid_at: number | null;
  /** The payout that paid it; null while pending. */
  payout_id: number | null;
}

/** One press of Pay (for one dentist, or many at once). */
export interface PayoutBatchesTable {
  id: Generated<number>;
  created_at: number;
  actor: string;
  payouts: number;
  answers: number;
  cents: number;
}

/** What one batch paid one dentist: the line of a payout sheet. */
export interface PayoutsTable {
  id: Generated<number>;
  batch_id: number;
  dentist_id: number;
  created_at: number;
  answers: number;
  cents: number;
  currency: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  dentist_id: number;
  title: string;
  message: string;
  created_at: number;
  updated_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  dentist_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  attempts: number;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  delivered_at: number | null;
  /** Delivery attempts made so far (each a refusal or a failure to connect). */
  attempts: number;
  /** No attempt before this time; null means at once. */
  next_attempt_at: number | null;
  /** What the last failed attempt met, as a kind ("EENVELOPE 451"), never the server's text. */
  last_error: string | null;
  /** Set when the sender stopped trying: a permanent refusal, or every attempt spent. */
  gave_up_at: number | null;
  /** The sender holding the message; its claim lapses at `claimed_until`. */
  claimed_by: string | null;
  claimed_until: number | null;
}

export type PushKind = 'web' | 'android' | 'ios';

/** A browser's push subscription or a phone's device token, one dentist's each. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  dentist_id: number;
  /** The login it was registered with; its end removes the subscription. Null at sign-up. */
  session_id: number | null;
  kind: PushKind;
  /** The push endpoint (web) or the device token (native): one device, one row. */
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

/** A dentist's choices about pushes, and what the new-case limits need to know of her. */
export interface PushSettingsTable {
  dentist_id: number;
  /** 1: she hears of new cases; 0: she turned them off. */
  new_cases: number;
  quiet_from: string | null;
  quiet_to: string | null;
  time_zone: string | null;
  /** The last new-case push queued for her (at most one a quarter of an hour). */
  last_new_case_push_at: number | null;
  /** Set when her pull found the queue empty; cleared by a pull that found a case, or a push. */
  empty_pull_at: number | null;
}

/** One push to one device, waiting or being delivered (a delivered one is deleted). */
export interface PushDeliveriesTable {
  id: Generated<number>;
  dentist_id: number;
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
  topic: PushTopic;
  /** JSON: the title, body and address the push shows, nothing more. */
  payload: string;
  created_at: number;
  attempts: number;
  next_attempt_at: number | null;
  last_error: string | null;
  gave_up_at: number | null;
  claimed_by: string | null;
  claimed_until: number | null;
}

/**
 * "Cases arrived at this time": expanded into new-case pushes by the delivery loop in
 * batches of dentists, so feeding the queue does no work per dentist.
 */
export interface PushFanoutsTable {
  id: Generated<number>;
  arrived_at: number;
  /** 1 when the queue was empty before: every dentist may hear, not only those who waited. */
  from_empty: number;
  /** The last dentist id expanded so far. */
  cursor: number;
  done_at: number | null;
  claimed_by: string | null;
  claimed_until: number | null;
}

/** One row per rate-limited route and address while its window runs (shared counters). */
export interface RateLimitsTable {
  key: string;
  count: number;
  expires_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  created_at: number;
  last_login_at: number | null;
  /** 1 while the password is one handed over (a new account's): it must be changed first. */
  must_change_password: Generated<number>;
  /** An operator disabled by another cannot log in; their sessions ended then. */
  disabled_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's value: a copy of the table opens no console. */
  session_hash: string;
  /** The synchronizer token every form of this session posts back. */
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface AuditTable {
  id: Generated<number>;
  /** Who: an operator's e-mail, or "command line (user)" for the commands. */
  actor: string;
  action: string;
  /** On whom or what: an e-mail, a case number. */
  subject: string;
  detail: string;
  created_at: number;
}

/** Kept counts, spread over shards; a tally's value is the sum of its rows. */
export interface TalliesTable {
  name: string;
  shard: number;
  value: number;
}

export interface Tables {
  app_meta: AppMetaTable;
  dentists: DentistsTable;
  dentist_search: DentistSearchTable;
  dentist_thumbnails: DentistThumbnailsTable;
  sessions: SessionsTable;
  cases: CasesTable;
  case_questions: CaseQuestionsTable;
  media_blobs: MediaBlobsTable;
  case_images: CaseImagesTable;
  case_suggestions: CaseSuggestionsTable;
  reservations: ReservationsTable;
  answers: AnswersTable;
  payments: PaymentsTable;
  payout_batches: PayoutBatchesTable;
  payouts: PayoutsTable;
  notifications: NotificationsTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  rate_limits: RateLimitsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit: AuditTable;
  tallies: TalliesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_settings: PushSettingsTable;
  push_deliveries: PushDeliveriesTable;
  push_fanouts: PushFanoutsTable;
}

export type Dialect = 'sqlite' | 'postgres';

/** The database handle plus which dialect it speaks; queries that differ branch on it. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting?: number;
}

export interface Db {
  kysely: Kysely<Tables>;
  dialect: Dialect;
  /** SQLite with group commit on: write transactions and replies wait for its commits. */
  groupCommit?: GroupCommit;
  /** SQLite: from now on, commit the statements of one event-loop turn together. */
  startGroupCommit?(): void;
  /** Connections open, idle, and calls waiting for one (waiting: PostgreSQL's pool only). */
  poolUse(): PoolUse;
  close(): Promise<void>;
}
