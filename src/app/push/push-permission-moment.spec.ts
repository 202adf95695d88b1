/*
 * Checks mayOfferPush as a table of moment, permission and history against the expected answer.
 * Each row states only the history flags it needs, and the rest come from a base with no past
 * offers.
 */
import {
  PushMoment,
  PushOfferHistory,
  PushPermission,
  mayOfferPush,
} from './push-permission-moment';

/**
 * The row's history is spread over this, so { offered: true } becomes offered true with declined
 * and subscribed false.
 */
const fresh: PushOfferHistory = { offered: false, declined: false, subscribed: false };

describe('mayOfferPush', () => {
  // The 'settings-switch' row with both flags true shows that past answers do not bind the
  // dentist's own request.
  const rows: [PushMoment, PushPermission, Partial<PushOfferHistory>, boolean][] = [
    ['start', 'default', {}, false],
    ['start', 'granted', {}, false],
    ['answer-sent', 'default', {}, true],
    ['answer-sent', 'granted', {}, true],
    ['answer-sent', 'default', { offered: true }, false],
    ['answer-sent', 'default', { declined: true }, false],
    ['answer-sent', 'granted', { subscribed: true }, false],
    ['answer-sent', 'denied', {}, false],
    ['answer-sent', 'unsupported', {}, false],
    ['settings-switch', 'default', { offered: true, declined: true }, true],
    ['settings-switch', 'denied', {}, true],
    ['settings-switch', 'unsupported', {}, false],
    ['signup', 'default', {}, true],
    ['signup', 'denied', {}, false],
    ['signup', 'unsupported', {}, false],
  ];
  it.each(rows)('%s with permission %s and %o: %s', (moment, permission, history, expected) => {
    expect(mayOfferPush(moment, permission, { ...fresh, ...history })).toBe(expected);
  });
});
