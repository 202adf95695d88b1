import { SUSPENDED_PUSH } from '../domain/push-message.ts';
import {
  type DentistFilter,
  auditOfDentist,
  dentistDetailRow,
  dentistListRows,
  dentistListTotal,
  liveSessionsOf,
  pictureHeads,
  storedWeblinks,
} from '../db/dentists.ts';
import { releaseReservationsOf } from '../db/reservations.ts';
import { revokeSessions } from '../db/sessions.ts';
import { DENTIST_STATUSES, type DentistStatus, type Db } from '../db/tables.ts';
import { COUNTRY_ROWS } from '../domain/country-names.ts';
import { normalizeEmail } from '../domain/email.ts';
import { queryText, readDays } from '../domain/filter-fields.ts';
import { CONSOLE_PAGE_SIZE, type Page, type PageAsk, pageOf } from '../domain/keyset.ts';
import { foldForSearch } from '../domain/search-text.ts';
import { type PictureSummary, pictureSummary } from './applications.ts';
import { type DentistAccount, accountOf, numberOrNull } from './dentist-account.ts';
import { type DentistAction, actionsFor, requiredReason } from './dentist-subject.ts';
import type { Outcome } from './outcome.ts';
import { changeStanding } from './standing-change.ts';

// The dentists as the console and the commands list them, one dentist's page, and the two
// actions on an approved account: suspending it and reinstating it.

/** One status choice of a list's filter: what the form offers and which statuses it means. */
export interface StatusChoice {
  value: string;
  label: string;
  statuses: readonly DentistStatus[];
}

/** The dentists list shows the accounts that work (or worked) by default; the first is it. */
export const DENTIST_STATUS_CHOICES: readonly StatusChoice[] = [
  { value: 'current', label: 'Approved and suspended', statuses: ['approved', 'suspended'] },
  { value: 'approved', label: 'Approved', statuses: ['approved'] },
  { value: 'suspended', label: 'Suspended', statuses: ['suspended'] },
  { value: 'pending', label: 'Waiting for review', statuses: ['pending'] },
  { value: 'refused', label: 'Refused', statuses: ['refused'] },
  { value: 'all', label: 'All', statuses: DENTIST_STATUSES },
];

/** The filter fields as typed, to show them back in the form. */
export interface ListFilterForm {
  q: string;
  status: string;
  country: string;
  from: string;
  to: string;
}

export interface ListFilters {
  filter: DentistFilter;
  form: ListFilterForm;
  /** The filters as a link keeps them: defaults and empty fields left out. */
  params: Record<string, string | undefined>;
  /** What could not be read, said plainly; such a field is left out of the filter. */
  problems: string[];
}

const MAX_QUERY_LENGTH = 200;

const COUNTRY_BY_FOLD = new Map(COUNTRY_ROWS.map(([name]) => [foldForSearch(name), name]));

/** The country as it is stored (the table's spelling), whatever its case or accents. */
function countrySpelling(text: string): string {
  return COUNTRY_BY_FOLD.get(foldForSearch(text)) ?? text;
}

/**
 * A list's filter from its query string (or a command's options): a search text matched as
 * the start of the folded name, of the e-mail or of the registration number; a status
 * choice; a country of residence; and registration days, `to` counting its whole day.
 */
export function readListFilters(query: unknown, choices: readonly StatusChoice[]): ListFilters {
  const problems: string[] = [];
  const q = queryText(query, 'q').slice(0, MAX_QUERY_LENGTH);
  const askedStatus = queryText(query, 'status');
  let choice = choices.find((c) => c.value === askedStatus);
  if (choice === undefined) {
    if (askedStatus !== '')
      problems.push(
        `There is no status "${askedStatus.slice(0, 40)}" here: showing ${choices[0]!.label.toLowerCase()}.`,
      );
    choice = choices[0]!;
  }
  const filter: DentistFilter = { statuses: choice.statuses };
  if (foldForSearch(q) !== '') {
    const registration = [...new Set([q, q.toUpperCase()])];
    filter.search = { name: foldForSearch(q), email: normalizeEmail(q), registration };
  }
  const country = queryText(query, 'country');
  if (country !== '') filter.country = countrySpelling(country);
  const days = readDays(query);
  problems.push(...days.problems);
  if (days.since !== undefined) filter.from = days.since;
  if (days.before !== undefined) filter.to = days.before;
  const form: ListFilterForm = { q, status: choice.value, country, from: days.from, to: days.to };
  const params = {
    q: form.q,
    status: choice === choices[0] ? undefined : choice.value,
    country: form.country,
    from: form.from,
    to: form.to,
  };
  return { filter, form, params, problems };
}

export interface DentistListing extends DentistAccount {
  created_at: number;
  last_login_at: number | null;
  answers: number;
  pending_cents: number;
  paid_cents: number;
}

/** The first page of the default list, for callers that ask for no page. */
export const FIRST_PAGE: PageAsk = {
  direction: 'first',
  key: undefined,
  start: 1,
  size: CONSOLE_PAGE_SIZE,
};

/** The key a dentist list is paged by: newest first for dentists, by id. */
export const DENTIST_KEY_SHAPE = ['number'] as const;

/**
 * One page of dentists, newest first, with the figures kept on their row and the list's
 * exact size (all statuses unless a filter says otherwise).
 */
export async function listDentists(
  db: Db,
  filter: DentistFilter = { statuses: DENTIST_STATUSES },
  ask: PageAsk = FIRST_PAGE,
): Promise<Page<DentistListing>> {
  const [rows, total] = await Promise.all([
    dentistListRows(db.kysely, db.dialect, filter, 'desc', ask),
    dentistListTotal(db.kysely, db.dialect, filter),
  ]);
  const listed = rows.map((row): DentistListing => ({
    ...accountOf(row),
    created_at: Number(row.created_at),
    last_login_at: numberOrNull(row.last_login_at),
    answers: Number(row.answer_count),
    pending_cents: Number(row.pending_cents),
    paid_cents: Number(row.paid_cents),
  }));
  return pageOf(listed, ask, (d) => [d.id], total);
}

/** The newest audit rows a dentist's page shows; the audit's own page has the rest. */
export const HISTORY_ROWS = 20;
/** The newest live sessions a dentist's page lists beside their count. */
export const SESSION_ROWS = 5;

export interface DentistDetail extends DentistListing {
  weblinks: string[];
  approved_at: number | null;
  pending_payments: number;
  pictures: { profilePic: PictureSummary | null; newImage: PictureSummary | null };
  history: { id: number; actor: string; action: string; detail: string; created_at: number }[];
  /** True when older audit rows exist than the page shows. */
  moreHistory: boolean;
  sessions: {
    count: number;
    newest: { created_at: number; expires_at: number; device_id: string | null }[];
  };
  actions: DentistAction[];
}

/** Everything a dentist's page shows, or undefined when no dentist has this id. */
export async function dentistDetail(
  db: Db,
  dentistId: number,
  now: number,
): Promise<DentistDetail | undefined> {
  const row = await dentistDetailRow(db.kysely, db.dialect, dentistId);
  if (!row) return undefined;
  const [heads, audit, sessions] = await Promise.all([
    pictureHeads(db.kysely, db.dialect, dentistId),
    auditOfDentist(db.kysely, row.email, HISTORY_ROWS),
    liveSessionsOf(db.kysely, dentistId, now, SESSION_ROWS),
  ]);
  return {
    ...accountOf(row),
    weblinks: storedWeblinks(row.weblinks),
    created_at: Number(row.created_at),
    approved_at: numberOrNull(row.approved_at),
    last_login_at: numberOrNull(row.last_login_at),
    answers: Number(row.answer_count),
    pending_payments: Number(row.pending_payments),
    pending_cents: Number(row.pending_cents),
    paid_cents: Number(row.paid_cents),
    pictures: {
      profilePic: pictureSummary(
        row.profile_pic_type,
        numberOrNull(row.profile_pic_bytes),
        heads?.profile_pic ?? null,
      ),
      newImage: pictureSummary(
        row.new_image_type,
        numberOrNull(row.new_image_bytes),
        heads?.new_image ?? null,
      ),
    },
    history: audit.slice(0, HISTORY_ROWS).map((entry) => ({
      id: Number(entry.id),
      actor: entry.actor,
      action: entry.action,
      detail: entry.detail,
      created_at: Number(entry.created_at),
    })),
    moreHistory: audit.length > HISTORY_ROWS,
    sessions: {
      count: sessions.count,
      newest: sessions.newest.map((s) => ({
        created_at: Number(s.created_at),
        expires_at: Number(s.expires_at),
        device_id: s.device_id,
      })),
    },
    actions: actionsFor(row.status),
  };
}

export const SUSPENSION_NEEDS_REASON = 'Give the reason for the suspension: the dentist is told it';

/** What a suspended dentist is sent; the reason is the operator's, in their words. */
export function suspensionMail(
  fullname: string,
  reason: string,
): { subject: string; body: string } {
  return {
    subject: 'Your Cuspira account is suspended',
    body:
      `Dear ${fullname},\n\nyour Cuspira account has been suspended, so for now you cannot ` +
      `log in to the app or take cases. The reason: ${reason}\n\n` +
      'If you were holding a case, it has gone back to the queue for another dentist. ' +
      'If you think this is a mistake, or once you have put it right, write back to this message.',
  };
}

/**
 * Stops a dentist at once: every token is revoked (the token check also wants an approved
 * account, so none works even for a moment), and a case they hold goes back to the queue.
 * The dentist is told why by mail (they can no longer log in to read a notification; it
 * waits for them should the account be reinstated).
 */
export async function suspendDentist(
  db: Db,
  actor: string,
  email: string,
  rawReason: string,
  now: number,
): Promise<Outcome> {
  const given = requiredReason(rawReason, SUSPENSION_NEEDS_REASON);
  if ('refusal' in given) return given.refusal;
  const { reason } = given;
  const row = { status: 'suspended', status_reason: reason } as const;
  const change = { actor, email, action: 'suspend', now, row, reason } as const;
  return changeStanding(db, change, async (dentist, trx) => {
    const devices = await revokeSessions(trx, { dentistId: dentist.id }, now);
    const released = await releaseReservationsOf(trx, dentist.id, now);
    return {
      mail: suspensionMail(dentist.fullname, reason),
      notification: { title: 'Account suspended', body: `Your account is suspended: ${reason}` },
      // Her logins are over and her devices with them; this is the last they are told.
      push: { message: SUSPENDED_PUSH, to: devices },
      said:
        `${dentist.email} suspended; every session ended` +
        (released > 0 ? '; the case they held is back in the queue' : '') +
        '; the dentist is told the reason by e-mail',
    };
  });
}

export async function reinstateDentist(
  db: Db,
  actor: string,
  email: string,
  now: number,
): Promise<Outcome> {
  const row = { status: 'approved', status_reason: null } as const;
  return changeStanding(db, { actor, email, action: 'reinstate', now, row }, (dentist) => ({
    mail: {
      subject: 'Your Cuspira account is active again',
      body:
        `Dear ${dentist.fullname},\n\nyour Cuspira account has been reinstated: you can log in ` +
        'to the app again and take cases as before.',
    },
    notification: {
      title: 'Account reinstated',
      body: 'Your account is active again: you can take cases.',
    },
    said: `${dentist.email} reinstated: they can log in again, and are told so`,
  }));
}
