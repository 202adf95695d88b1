import { ACCEPTANCE_WINDOW_MS, ANSWER_WINDOW_MS, PULL_LEAD_MS } from './countdown';

/**
 * One id per kind, never derived from the case: scheduling again replaces the one reminder of
 * that kind, and cancelling needs nothing but the kind.
 */
export const ACCEPTANCE_REMINDER_ID = 4101;
export const ANSWER_REMINDER_ID = 4102;
export const REMINDER_IDS: readonly number[] = [ACCEPTANCE_REMINDER_ID, ANSWER_REMINDER_ID];

/** How long before the end of each window its reminder comes. */
export const ACCEPTANCE_REMINDER_LEAD_MS = 60_000;
export const ANSWER_REMINDER_LEAD_MS = 10 * 60_000;

/** Keys of the reminder texts in the app's text lookup. */
export const REMINDER_TEXT_KEYS = [
  'REMINDER_ACCEPTANCE_TITLE',
  'REMINDER_ACCEPTANCE_BODY',
  'REMINDER_ANSWER_TITLE',
  'REMINDER_ANSWER_BODY',
] as const;
export type ReminderTextKey = (typeof REMINDER_TEXT_KEYS)[number];
export type ReminderTexts = Record<ReminderTextKey, string>;

/** What the reminders depend on of the case in hand. */
export interface ReminderCase {
  /** The pull instant (NaN when the stored record has none readable). */
  pulledAt: number;
  accepted: boolean;
  /** The service's earlier answer deadline, on this phone's clock. */
  answerDeadline?: number;
  /** The end of the service's earlier hold for the acceptance, on this phone's clock. */
  acceptanceDeadline?: number;
}

/** A reminder to have scheduled on the device. */
export interface CaseReminder {
  id: number;
  /** Milliseconds since the Unix epoch. */
  at: number;
  title: string;
  body: string;
}

/**
 * The acceptance window as the count started by a pull sees it (ten seconds before the reply
 * came): the earlier of the two ends the screens may show, so the reminder is never late. A
 * hold the service set before this pull ends it sooner.
 */
export function acceptanceWindowEnd(pulledAt: number, holdUntil?: number): number {
  const own = pulledAt - PULL_LEAD_MS + ACCEPTANCE_WINDOW_MS;
  return holdUntil === undefined ? own : Math.min(own, holdUntil);
}

/** The hour after the pull, or the service's deadline when that comes first. */
export function answerWindowEnd(pulledAt: number, answerDeadline: number | undefined): number {
  const hour = pulledAt + ANSWER_WINDOW_MS;
  return answerDeadline === undefined ? hour : Math.min(hour, answerDeadline);
}

/**
 * The kind of reminder that still speaks of `state`, due or already shown: the acceptance one
 * before acceptance, the answer one after. A shown reminder of the other kind (or of a case no
 * longer in hand) tells of what is no longer so.
 */
export function reminderIdInForce(state: ReminderCase | undefined): number | undefined {
  if (state === undefined || !Number.isFinite(state.pulledAt)) return undefined;
  return state.accepted ? ANSWER_REMINDER_ID : ACCEPTANCE_REMINDER_ID;
}

/**
 * The reminders the device should hold for `state` at `now`: before acceptance, the one about
 * the acceptance window; once accepted, the one about the answer hour; none without a case,
 * and none whose time has already come (a reminder then would say what is no longer true).
 */
export function remindersDue(
  state: ReminderCase | undefined,
  now: number,
  texts: ReminderTexts,
): CaseReminder[] {
  if (state === undefined || !Number.isFinite(state.pulledAt)) return [];
  const reminder: CaseReminder = state.accepted
    ? {
        id: ANSWER_REMINDER_ID,
        at: answerWindowEnd(state.pulledAt, state.answerDeadline) - ANSWER_REMINDER_LEAD_MS,
        title: texts.REMINDER_ANSWER_TITLE,
        body: texts.REMINDER_ANSWER_BODY,
      }
    : {
        id: ACCEPTANCE_REMINDER_ID,
        at:
          acceptanceWindowEnd(state.pulledAt, state.acceptanceDeadline) -
          ACCEPTANCE_REMINDER_LEAD_MS,
        title: texts.REMINDER_ACCEPTANCE_TITLE,
        body: texts.REMINDER_ACCEPTANCE_BODY,
      };
  return reminder.at > now ? [reminder] : [];
}
