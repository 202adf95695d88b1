/*
 * Checks what a failed start tells the dentist and how it takes over the page. Faults in the
 * settings keep their own text, while other errors and thrown non-errors get one general sentence.
 */
import { resolveSettings } from '../services/settings';
import { STARTUP_FAILED_TEXT, showStartupFailure, startupFailureMessage } from './startup-failure';

/**
 * Gets its fault from the real resolveSettings, so the expected sentences follow what that
 * function throws.
 */
const settingsFault = (fileText: string): unknown => {
  try {
    resolveSettings(fileText, 'http://page');
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // settings fault.
  throw new Error(`no fault in ${fileText}`);
};

describe('the start-up failure', () => {
  it.each<[string, unknown, string]>([
    [
      'a settings file that is not JSON',
      settingsFault('{"serverBaseAddress":'),
      'assets/settings.json is not valid JSON.',
    ],
    [
      'an address that is not http(s)',
      settingsFault('{"serverBaseAddress":"ftp://files.example.org"}'),
      'The setting "serverBaseAddress" must be an http or https address, not "ftp://files.example.org".',
    ],
    [
      'any other error, whose text is not for the dentist',
      new TypeError('x is undefined'),
      STARTUP_FAILED_TEXT,
    ],
    ['a rejection that is no error at all', 'boom', STARTUP_FAILED_TEXT],
  ])('after %s, says what it should', (_label, error, message) => {
    expect(startupFailureMessage(error)).toBe(message);
  });

  it('replaces the whole page with one alert: the title, then the message', () => {
    // The half-drawn page gives the call something to remove; a single child afterwards shows that
    // the alert replaced it and was not added beside it.
    document.body.innerHTML = '<app-root><p>half-drawn</p></app-root>';
    showStartupFailure(document, 'assets/settings.json is not valid JSON.');
    expect(document.body.children).toHaveLength(1);
    const alert = document.body.firstElementChild as HTMLElement;
    expect(alert.getAttribute('role')).toBe('alert');
    expect([...alert.children].map((child) => [child.tagName, child.textContent])).toEqual([
      ['H1', 'Cuspira cannot start'],
      ['P', 'assets/settings.json is not valid JSON.'],
    ]);
  });
});
