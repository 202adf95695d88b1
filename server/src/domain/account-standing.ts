/**
 * What a dentist whose account is not approved is told, at a login and on any call made with
 * a session from before the change. The reply is a 403 whose result names the standing, so a
 * phone tells it apart from an ended session (401) and from any other refusal.
 */
export interface StandingRefusal {
  status: 403;
  message: string;
  result: { account_status: 'pending' | 'refused' | 'suspended' };
}

export const LOGIN_PENDING = 'Your account is awaiting approval';
export const LOGIN_SUSPENDED =
  'Your account is suspended: you cannot log in until we reinstate it. Write to us if you think this is a mistake';

/** The operator's reason, as the end of a sentence of ours. */
function because(reason: string | null): string {
  const why = reason?.trim().replace(/[.\s]+$/u, '');
  return why ? `: ${why}` : '';
}

/** The login's answer to a refused applicant, with the reason the operator gave. */
export function loginRefusedText(reason: string | null): string {
  const why = reason?.trim() ? `: ${reason.trim()}` : '';
  return `Your application was not accepted${why}`;
}

export function standingRefusal(
  status: string,
  reason: string | null,
  at: 'login' | 'session',
): StandingRefusal | undefined {
  switch (status) {
    case 'approved':
      return undefined;
    case 'refused':
      return refusal('refused', loginRefusedText(reason));
    case 'suspended':
      return refusal(
        'suspended',
        at === 'login'
          ? LOGIN_SUSPENDED
          : `Your account is suspended${because(reason)}. You cannot work until we reinstate ` +
              'it; write to us if you think this is a mistake',
      );
    default:
      return refusal('pending', LOGIN_PENDING);
  }
}

function refusal(
  accountStatus: StandingRefusal['result']['account_status'],
  message: string,
): StandingRefusal {
  return { status: 403, message, result: { account_status: accountStatus } };
}
