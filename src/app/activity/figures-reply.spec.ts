/*
 * Checks the reader that turns a call's tag and payload into either figures or a failure text.
 * Replies are built from one whole result with single members swapped, so a rejected row points at
 * the member that caused it. The success tag leads to the member checks, and another tag leads to
 * the failure wording.
 */
import { FIGURES_FAILED_TEXT, readFiguresReply } from './figures-reply';

const month = (m: string, answered = 0, paid = 0, due = 0) => ({
  month: m,
  answered,
  paid_cents: paid,
  due_cents: due,
});

/**
 * The null overall median is a real value meaning no answers, and it has to survive the reading as
 * null.
 */
const RESULT = {
  currency: 'USD',
  months: [month('2026-02', 2, 5000, 0), month('2026-03', 1, 0, 2500)],
  acceptance: {
    last_30_days: { pulled: 20, accepted: 18 },
    overall: { pulled: 40, accepted: 33 },
  },
  lapsed_holds: { last_30_days: 2, overall: 7 },
  missed_deadlines: { last_30_days: 0, overall: 1 },
  median_answer_seconds: { last_30_days: 1380, overall: null },
};

const reply = (result: unknown) => ({ is_success: 1, message: 'ok', status_code: 200, result });
/** The reply with one member replaced (or removed, for undefined). */
const withMember = (name: string, value: unknown) => reply({ ...RESULT, [name]: value });

describe('readFiguresReply', () => {
  // The reader builds new objects member by member, so this equality also shows that no member is
  // dropped or renamed on the way.
  it('reads a whole reply as the service sent it', () => {
    expect(readFiguresReply('success', reply(RESULT))).toEqual({
      kind: 'figures',
      figures: RESULT,
    });
  });

  it('counts numbers sent as numeric text, and reads a lower-case currency', () => {
    const outcome = readFiguresReply(
      'success',
      reply({
        ...RESULT,
        currency: 'eur',
        months: [{ month: '2026-03', answered: '3', paid_cents: '7500', due_cents: '0' }],
        lapsed_holds: { last_30_days: '2', overall: 7 },
      }),
    );
    // The kind test narrows the union for the compiler; on a failure outcome the expression is
    // false, which does not equal the expected value, so the check still fails.
    expect(outcome.kind === 'figures' && outcome.figures.currency).toBe('EUR');
    expect(outcome.kind === 'figures' && outcome.figures.months).toEqual([
      month('2026-03', 3, 7500, 0),
    ]);
    expect(outcome.kind === 'figures' && outcome.figures.lapsed_holds.last_30_days).toBe(2);
  });

  // One bad member rejects the whole reply, and one bad month the whole list. The empty text
  // matters because Number('') is 0 and would pass as a count of zero. The absent median reads as
  // undefined, which is kept apart from null.
  it.each([
    ['an absent payload (a success without a body)', undefined],
    ['no result', { is_success: 1, message: 'ok' }],
    ['no currency', withMember('currency', undefined)],
    ['a currency that is no code', withMember('currency', 'dollars')],
    ['no months', withMember('months', [])],
    ['months that are no list', withMember('months', { '2026-03': 1 })],
    ['a month not in YYYY-MM', withMember('months', [month('2026-3')])],
    ['a thirteenth month', withMember('months', [month('2026-13')])],
    [
      'a month without its due amount',
      withMember('months', [{ month: '2026-03', answered: 0, paid_cents: 0 }]),
    ],
    ['a negative amount', withMember('months', [month('2026-03', 1, -100)])],
    ['an empty text for a count', withMember('months', [month('2026-03', '' as never)])],
    [
      'acceptance without its overall counts',
      withMember('acceptance', { last_30_days: { pulled: 1, accepted: 1 } }),
    ],
    [
      'a lapse count that is no number',
      withMember('lapsed_holds', { last_30_days: 'many', overall: 1 }),
    ],
    ['no missed deadlines', withMember('missed_deadlines', undefined)],
    [
      'a median that is absent rather than null',
      withMember('median_answer_seconds', { overall: 60 }),
    ],
  ])("takes %s for a failure, with the screen's own words", (_label, payload) => {
    expect(readFiguresReply('success', payload)).toEqual({
      kind: 'failed',
      text: FIGURES_FAILED_TEXT,
    });
  });

  // With a tag other than success the payload is a response object or plain text. A message in a
  // JSON body is shown as it stands, while an HTML page or a bare string falls back to the
  // screen's own text.
  it.each([
    ['no connection', { status: 0, ok: false, _body: '' }, 'Please check your internet connection'],
    [
      "the service's refusal, in its words",
      { status: 403, ok: false, _body: '{"is_success":0,"message":"Your account is suspended"}' },
      'Your account is suspended',
    ],
    [
      "a proxy's page",
      { status: 502, ok: false, _body: '<html>Bad Gateway</html>' },
      FIGURES_FAILED_TEXT,
    ],
    ['"Server Error"', 'Server Error', FIGURES_FAILED_TEXT],
  ])('tells a failed call: %s', (_label, payload, text) => {
    expect(readFiguresReply('error : ', payload)).toEqual({ kind: 'failed', text });
  });
});
