// What to do after a delivery attempt fails: decided from the attempt count and the kind
// of failure alone, so it can be tested as a table.

export interface RetryPolicy {
  /** Wait after the first failure; each further failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Attempts in all, the first included, before the sender gives up. */
  maxAttempts: number;
}

/** About 8 hours of trying: a mail server down for a working day still gets the codes later. */
export const MAIL_RETRY: RetryPolicy = {
  firstDelayMs: 30_000,
  maxDelayMs: 2 * 3_600_000,
  maxAttempts: 12,
};

export interface MailFailure {
  /** Safe to store and log: an error code and the server's reply code, never its text. */
  kind: string;
  /** The server refused this message for good (a 5xx to the envelope or the content). */
  permanent: boolean;
}

const SAFE_CODE = /^[A-Z][A-Z0-9_]{0,23}$/;

/** Reads a failed send: nodemailer's error code (EENVELOPE, ECONNECTION, ...) and reply code. */
export function failureOf(error: unknown): MailFailure {
  const fields =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code =
    typeof fields['code'] === 'string' && SAFE_CODE.test(fields['code']) ? fields['code'] : 'ERROR';
  const reply = fields['responseCode'];
  const replyCode =
    typeof reply === 'number' && Number.isInteger(reply) && reply >= 200 && reply < 600
      ? reply
      : undefined;
  // A 5xx to the login is the operator's settings, not this message: keep trying.
  const permanent =
    replyCode !== undefined && replyCode >= 500 && (code === 'EENVELOPE' || code === 'EMESSAGE');
  return { kind: replyCode === undefined ? code : `${code} ${replyCode}`, permanent };
}

export type NextStep = { retryAt: number } | { giveUp: true };

/** `attempts` counts the attempt that just failed. */
export function afterFailure(
  attempts: number,
  failure: MailFailure,
  now: number,
  policy: RetryPolicy,
): NextStep {
  if (failure.permanent || attempts >= policy.maxAttempts) return { giveUp: true };
  const delay = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.max(0, attempts - 1));
  return { retryAt: now + delay };
}
