/*
 * Feeds readActivityList tag and payload pairs and compares the whole outcome, covering its three
 * kinds: entries, failed and nothing.
 */
import { readActivityList } from './activity-list';

const FAILED = 'could not load';
/**
 * Shaped like a failed HTTP reply with its body as text. Status 0 gives the connection toast, a
 * JSON body with a message gives that message, and an empty body falls back to FAILED.
 */
const failure = (status: number, body: string) => ({ status, ok: false, _body: body });

describe('readActivityList', () => {
  it.each([
    [
      'the entries of the named member, records only',
      'success',
      { is_success: 1, result: { payments: [{ Case: { title: 'a' } }, null, 3] } },
      { kind: 'entries', entries: [{ Case: { title: 'a' } }] },
    ],
    ['an empty list', 'success', { result: { payments: [] } }, { kind: 'entries', entries: [] }],
    ['an absent payload changes nothing', 'success', undefined, { kind: 'nothing' }],
    ['a reply without the list', 'success', { result: {} }, { kind: 'failed', toast: FAILED }],
    [
      'no connection',
      'error : ',
      failure(0, ''),
      { kind: 'failed', toast: 'Please check your internet connection' },
    ],
    [
      'a refusal with the service message',
      'error : ',
      failure(401, '{"is_success":0,"message":"Please log in again"}'),
      { kind: 'failed', toast: 'Please log in again' },
    ],
    [
      'a server error without a body',
      'error : ',
      failure(500, ''),
      { kind: 'failed', toast: FAILED },
    ],
    ['"Server Error"', 'error : ', 'Server Error', { kind: 'failed', toast: FAILED }],
  ])('%s', (_label, tag, payload, outcome) => {
    // The member is fixed to 'payments', so { result: {} } counts as a reply without its list and
    // fails, while an empty array succeeds with no entries.
    expect(readActivityList(tag, payload, 'payments', FAILED)).toEqual(outcome);
  });
});
