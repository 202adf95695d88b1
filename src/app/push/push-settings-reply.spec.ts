/*
 * Feeds judgePushSettings successful, malformed and failed replies and compares the whole outcome.
 * Malformed replies must end in the fallback text, while real failures may carry better words.
 */
import { judgePushSettings } from './push-settings-reply';

const FALLBACK = 'Your notification settings could not be read';
const settings = {
  public_key: 'BKey',
  new_cases: true,
  quiet_from: '22:00',
  quiet_to: '07:30',
  time_zone: 'Europe/Berlin',
};
/**
 * Success is the default, so a row passes 0 only when the flag itself is under test.
 */
const envelope = (result: unknown, is_success: unknown = 1) => ({
  is_success,
  message: 'ok',
  status_code: 200,
  result,
});

describe('judgePushSettings', () => {
  it('hands on the settings of a successful reply, quiet hours or none', () => {
    expect(judgePushSettings('success', envelope(settings), FALLBACK)).toEqual({
      kind: 'settings',
      settings,
    });
    // Both ends must be null together to pass as "no quiet hours".
    const none = { ...settings, quiet_from: null, quiet_to: null, time_zone: null };
    expect(judgePushSettings('success', envelope(none), FALLBACK)).toEqual({
      kind: 'settings',
      settings: none,
    });
  });

  // Each row spoils one condition. '24:00' fails because the hour pattern ends at 23, and a null
  // quiet_to beside '22:00' fails because only one end is null.
  const unfit: [string, unknown][] = [
    ['an absent payload (a 204)', undefined],
    ['is_success 0', envelope(settings, 0)],
    ['no public key', envelope({ ...settings, public_key: undefined })],
    ['new_cases as text', envelope({ ...settings, new_cases: 'true' })],
    ['a time that is no clock time', envelope({ ...settings, quiet_from: '24:00' })],
    ['only one end of the quiet hours', envelope({ ...settings, quiet_to: null })],
    ['a time zone that is a number', envelope({ ...settings, time_zone: 1 })],
  ];
  it.each(unfit)('counts %s as a failure with the screen own text', (_name, payload) => {
    expect(judgePushSettings('success', payload, FALLBACK)).toEqual({
      kind: 'failed',
      text: FALLBACK,
    });
  });

  it('tells a failure as every screen does: no connection, else the service own words', () => {
    // Status 0 means that no HTTP answer arrived, so the connection text wins over the fallback.
    expect(judgePushSettings('error : ', { status: 0, ok: false, _body: '' }, FALLBACK)).toEqual({
      kind: 'failed',
      text: 'Please check your internet connection',
    });
    const refusal = { status: 422, ok: false, _body: JSON.stringify(envelope({}, 0)) };
    // Replaces the body set just above, so the text expected below can only come from this
    // message.
    refusal._body = JSON.stringify({ ...envelope({}, 0), message: 'Quiet hours need both ends' });
    expect(judgePushSettings('error : ', refusal, FALLBACK)).toEqual({
      kind: 'failed',
      text: 'Quiet hours need both ends',
    });
    // A bare string offers no message to read, which leaves the fallback.
    expect(judgePushSettings('error : ', 'Server Error', FALLBACK)).toEqual({
      kind: 'failed',
      text: FALLBACK,
    });
  });
});
