/*
 * Runs the two judges of push replies over tables of tag and payload, with no HTTP involved. A
 * success tag alone never suffices: the key must be a non-empty text, and a registration must be
 * confirmed in the body.
 */
import { judgeSubscriptionReply, publicKeyOf } from './push-subscription-reply';

const FALLBACK = 'Notifications could not be turned on';
/**
 * The success shape of the service; the second argument lets a row report is_success 0 inside a
 * reply tagged success.
 */
const envelope = (result: unknown, is_success = 1) => ({
  is_success,
  message: 'ok',
  status_code: 200,
  result,
});

describe('publicKeyOf', () => {
  const rows: [string, string, unknown, string | undefined][] = [
    ['the key of a reply', 'success', envelope({ public_key: 'BKey_-1' }), 'BKey_-1'],
    ['an empty key', 'success', envelope({ public_key: '' }), undefined],
    ['a key that is no text', 'success', envelope({ public_key: 7 }), undefined],
    ['an absent payload', 'success', undefined, undefined],
    ['a failure', 'error : ', { status: 500, ok: false, _body: '' }, undefined],
  ];
  it.each(rows)('%s', (_name, tag, payload, key) => {
    expect(publicKeyOf(tag, payload)).toBe(key);
  });
});

describe('judgeSubscriptionReply', () => {
  // Failures tagged success give the fallback text. Failures tagged as errors can give better
  // words: status 0 names the connection, and the 422 row takes the message out of the JSON body.
  const rows: [string, string, unknown, ReturnType<typeof judgeSubscriptionReply>][] = [
    ['a registration', 'success', envelope({ registered: true }), { ok: true }],
    ['registered false', 'success', envelope({ registered: false }), { ok: false, text: FALLBACK }],
    ['a 204', 'success', undefined, { ok: false, text: FALLBACK }],
    ['is_success 0', 'success', envelope({ registered: true }, 0), { ok: false, text: FALLBACK }],
    [
      'no connection',
      'error : ',
      { status: 0, ok: false, _body: '' },
      { ok: false, text: 'Please check your internet connection' },
    ],
    [
      "the service's refusal",
      'error : ',
      { status: 422, ok: false, _body: '{"is_success":0,"message":"Unknown push service"}' },
      { ok: false, text: 'Unknown push service' },
    ],
  ];
  it.each(rows)('%s', (_name, tag, payload, outcome) => {
    expect(judgeSubscriptionReply(tag, payload, FALLBACK)).toEqual(outcome);
  });
});
