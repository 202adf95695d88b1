/*
 * Checks that, on the web platform, ContactComposer opens the contact message by clicking an
 * anchor with a mailto address. The contact address comes from a settings text given to the test
 * bed, and the clicked link is captured and parsed instead of being followed.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../services/app-settings.token';
import { resolveSettings } from '../services/settings';
import { APP_VERSION } from './app-version';
import { ContactComposer } from './contact-composer.service';

describe('ContactComposer in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a mailto: link to the contact address with subject, version and platform', async () => {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: APP_SETTINGS,
          useValue: resolveSettings('{"contactEmail":"help@cuspira.test"}', 'http://page'),
        },
      ],
    });
    const opened: string[] = [];
    // The replacement is a function and not an arrow, because it needs the clicked anchor as its
    // this to read the href.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      opened.push(this.href);
    });

    await TestBed.inject(ContactComposer).open();

    expect(opened).toHaveLength(1);
    const link = new URL(opened[0]);
    expect(link.protocol).toBe('mailto:');
    expect(link.pathname).toBe('help@cuspira.test');
    expect(link.searchParams.get('subject')).toBe('Question from the Cuspira dentist app');
    const body = link.searchParams.get('body') ?? '';
    expect(body).toContain(APP_VERSION);
    expect(body).toContain('web');
  });
});
