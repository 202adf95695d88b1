/*
 * Checks how the form's choices become the body sent to the service, or a text that refuses them.
 * The zone is passed in, so the results do not depend on the machine running the tests.
 */
import { QUIET_HOURS_EMPTY, QUIET_HOURS_INCOMPLETE, pushSettingsBody } from './quiet-hours';

const ZONE = 'America/Chicago';

describe('pushSettingsBody', () => {
  // Times are cut to hours and minutes, so 13:45:10.5 is sent as 13:45. An end earlier than the
  // start is accepted as running past midnight.
  const rows: [string, boolean, { on: boolean; from: string; to: string }, unknown][] = [
    [
      'quiet hours off send both ends empty, whatever the inputs hold',
      true,
      { on: false, from: '22:00', to: '' },
      { new_cases: true, quiet_from: null, quiet_to: null, time_zone: ZONE },
    ],
    [
      'hours across midnight',
      false,
      { on: true, from: '22:00', to: '07:00' },
      { new_cases: false, quiet_from: '22:00', quiet_to: '07:00', time_zone: ZONE },
    ],
    [
      'a time input that gives seconds',
      true,
      { on: true, from: '12:30:00', to: '13:45:10.5' },
      { new_cases: true, quiet_from: '12:30', quiet_to: '13:45', time_zone: ZONE },
    ],
  ];
  it.each(rows)('%s', (_name, newCases, quiet, body) => {
    expect(pushSettingsBody(newCases, quiet, ZONE)).toEqual({ ok: true, body });
  });

  // Start and end are compared without seconds: 08:00 and 08:00:30 count as the same minute, which
  // leaves no quiet time.
  const refused: [string, { on: boolean; from: string; to: string }, string][] = [
    ['no start', { on: true, from: '', to: '07:00' }, QUIET_HOURS_INCOMPLETE],
    ['no end', { on: true, from: '22:00', to: '' }, QUIET_HOURS_INCOMPLETE],
    ['an hour past the day', { on: true, from: '24:00', to: '07:00' }, QUIET_HOURS_INCOMPLETE],
    ['the same start and end', { on: true, from: '08:00', to: '08:00:30' }, QUIET_HOURS_EMPTY],
  ];
  it.each(refused)('refuses %s', (_name, quiet, text) => {
    expect(pushSettingsBody(true, quiet, ZONE)).toEqual({ ok: false, text });
  });
});
