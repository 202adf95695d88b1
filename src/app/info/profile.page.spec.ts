/*
 * Renders the profile page against an in-memory store and compares the text in the DOM with the
 * stored login. Each test goes through open, which seeds the secret store, lets the asynchronous
 * load finish and then reads the name band, captions and values.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../testing/memory-text-store';
import { setUpServiceTestBed } from '../../testing/service-test-bed';
import { USER_DATA } from '../services/store-keys';
import { ProfilePage } from './profile.page';

/**
 * Compared position by position with the dt elements, so the order counts as well as the text.
 */
const CAPTIONS = ['Regsitration Number', 'Jurisdiction Number', 'Web Links', 'Country'];

function loginWith(data: Record<string, unknown>): string {
  // Encoded twice: the store keeps text, and the response body inside that text is itself JSON
  // text.
  return JSON.stringify({
    status: 200,
    ok: true,
    _body: JSON.stringify({
      is_success: 1,
      message: 'Logged in',
      status_code: 200,
      result: { data },
    }),
  });
}

describe('ProfilePage', () => {
  /** Opens the screen on `stored` and gives its name band and caption/value pairs as shown. */
  async function open(stored?: string) {
    const { secret } = setUpServiceTestBed();
    // Has to come before the first detectChanges, which runs ngOnInit and with it the read of the
    // store.
    if (stored !== undefined) secret.data.set(USER_DATA, stored);
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    // The page does not expose its load as a promise, so the test waits here; the second
    // detectChanges then draws the signals that load has set.
    await settle();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const texts = (selector: string) =>
      [...root.querySelectorAll(selector)].map((el) => el.textContent ?? '');
    // Only the band is trimmed. Captions and values are taken as they are, so stray whitespace in
    // the template would fail the comparison, and the line break between two links stays visible.
    return {
      band: texts('.band > *').map((text) => text.trim()),
      captions: texts('dt'),
      values: texts('dd'),
    };
  }

  it('shows the name band and the four pairs in order', async () => {
    const shown = await open(
      loginWith({
        token: 'tok-1',
        fullname: 'Dr. Maya Lindqvist',
        registration_no: 'SE-4481-2207',
        jurisdiction_of_reg: 'Sweden, national dental register',
        weblinks: ['https://a.example/', 'https://b.example/'],
        residence_country: 'Sweden',
      }),
    );
    expect(shown.band).toEqual(['Dr. Maya Lindqvist', 'Dentist - Specialization']);
    expect(shown.captions).toEqual(CAPTIONS);
    expect(shown.values).toEqual([
      'SE-4481-2207',
      'Sweden, national dental register',
      'https://a.example/\nhttps://b.example/',
      'Sweden',
    ]);
  });

  it.each([
    ['without web links', loginWith({ fullname: 'Dr. A', residence_country: 'Chile' }), 'Dr. A'],
    ['with no login stored', undefined, ''],
  ])('%s keeps every caption over its line, and the fixed role line', async (_l, stored, name) => {
    const shown = await open(stored);
    expect(shown.band).toEqual([name, 'Dentist - Specialization']);
    expect(shown.captions).toEqual(CAPTIONS);
    // The fourth value, the country, is left out because it differs between the cases: 'Chile' in
    // the first, empty in the second.
    expect(shown.values.slice(0, 3)).toEqual(['', '', '']);
  });
});
