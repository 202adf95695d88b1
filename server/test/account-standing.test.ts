/*
 * Checks standingRefusal against a table of account statuses, stored reasons and the place of
 * asking, login or session. Each row becomes a test of its own that compares the whole refusal:
 * status 403, the message and the account_status in the result. An approved account must give
 * undefined even when an old reason is still stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOGIN_PENDING, LOGIN_SUSPENDED, standingRefusal } from '../src/domain/account-standing.ts';

describe('what a dentist whose account is not approved is told', () => {
  // A suspended dentist gets the fixed text at login, while a session quotes the reason. The
  // quoted reason loses its trailing dot and spaces, so 'Complaint under review.  ' does not end
  // in two full stops, and a reason of blanks counts as none.
  const cases: [
    status: string,
    reason: string | null,
    at: 'login' | 'session',
    expected: { message: string; standing: string } | undefined,
  ][] = [
    ['approved', null, 'login', undefined],
    ['approved', 'an old reason', 'session', undefined],
    ['pending', null, 'login', { message: LOGIN_PENDING, standing: 'pending' }],
    ['pending', null, 'session', { message: LOGIN_PENDING, standing: 'pending' }],
    [
      'suspended',
      'Complaint under review',
      'login',
      { message: LOGIN_SUSPENDED, standing: 'suspended' },
    ],
    [
      'suspended',
      'Complaint under review.  ',
      'session',
      {
        message:
          'Your account is suspended: Complaint under review. You cannot work until we reinstate it; write to us if you think this is a mistake',
        standing: 'suspended',
      },
    ],
    [
      'suspended',
      '   ',
      'session',
      {
        message:
          'Your account is suspended. You cannot work until we reinstate it; write to us if you think this is a mistake',
        standing: 'suspended',
      },
    ],
    [
      'refused',
      'Registration number not found',
      'session',
      {
        message: 'Your application was not accepted: Registration number not found',
        standing: 'refused',
      },
    ],
    [
      'refused',
      null,
      'login',
      { message: 'Your application was not accepted', standing: 'refused' },
    ],
    // A standing this build does not know is not taken for approval.
    ['archived', null, 'session', { message: LOGIN_PENDING, standing: 'pending' }],
  ];
  for (const [status, reason, at, expected] of cases) {
    test(`${status} at ${at}${reason ? ` (${reason.trim()})` : ''}`, () => {
      const refusal = standingRefusal(status, reason, at);
      // Returning here ends the test for an approved account; the comparison below needs expected
      // to be defined.
      if (expected === undefined) return assert.equal(refusal, undefined);
      assert.deepEqual(refusal, {
        status: 403,
        message: expected.message,
        result: { account_status: expected.standing },
      });
    });
  }
});
