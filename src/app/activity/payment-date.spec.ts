import { paymentDateText } from './payment-date';

/** An ISO text for a local time of the phone, whatever zone the test runs in. */
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('paymentDateText', () => {
  it.each([
    ['midnight on the 12-hour clock', local(2018, 4, 10, 0, 5), 'Tue,  10 April, 2018 | 12:05 AM'],
    ['noon', local(2018, 4, 10, 12, 5), 'Tue,  10 April, 2018 | 12:05 PM'],
    ['an afternoon hour', local(2018, 4, 10, 15, 7), 'Tue,  10 April, 2018 | 03:07 PM'],
    ['a day below 10', local(2018, 4, 5, 9, 30), 'Thu,  05 April, 2018 | 09:30 AM'],
    ['an unreadable date', 'not a date', ''],
    ['no date', undefined, ''],
  ])('%s', (_label, value, text) => {
    expect(paymentDateText(value)).toBe(text);
  });
});
