/*
 * Runs the behaviour both terms screens inherit through the Android page, with the mailer and the
 * modal controller replaced by stubs that write to one shared event list. Because both write to
 * the same list, a test can assert the order of closing and mailing as well as the calls
 * themselves. Toasts are recorded separately in the feedback double. Each test starts from a fresh
 * list and a mailer that succeeds.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { APP_SETTINGS } from '../services/app-settings.token';
import { resolveSettings } from '../services/settings';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { FeedbackRecorder } from '../../testing/case-test-doubles';
import { TermsMailer } from './terms-mailer.service';
import { TncAndroidPage } from './tnc-android.page';
import { NO_MAIL_TOAST } from './tnc-page-base';

describe('the terms screen', () => {
  let events: string[];
  let mailWorks: boolean;
  let feedback: FeedbackRecorder;

  beforeEach(() => {
    events = [];
    mailWorks = true;
    feedback = new FeedbackRecorder();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: resolveSettings('{}', 'http://page') },
        { provide: ScreenFeedback, useValue: feedback },
        {
          provide: TermsMailer,
          useValue: {
            // Reads mailWorks when called rather than at setup, so a test can switch it to false
            // after beforeEach and still get the failing result.
            send: async (edition: string) => {
              events.push(`mail ${edition}`);
              return mailWorks;
            },
          },
        },
      ],
    });
    // The page lists ModalController in its own providers, and those win over the testing
    // module's. The stub therefore has to replace the component's list; given above, it would
    // never be injected.
    TestBed.overrideComponent(TncAndroidPage, {
      set: {
        providers: [
          {
            provide: ModalController,
            useValue: {
              dismiss: async (data: unknown, role: string) => {
                events.push(`dismiss ${String(data)} ${role}`);
                return true;
              },
            },
          },
        ],
      },
    });
  });

  function open(purpose?: 'agreement' | 'reading'): TncAndroidPage {
    const fixture = TestBed.createComponent(TncAndroidPage);
    // Set before the first change detection, as a modal property would be; without an argument the
    // page keeps its default, 'agreement'.
    if (purpose) fixture.componentInstance.purpose = purpose;
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // The recorded text is the data, then the role. When reading, agree and disagree pass undefined,
  // so the role falls back to 'back' and the launcher gets no choice.
  it.each([
    ['agreement', 'agree', 'dismiss agree agree'],
    ['agreement', 'disagree', 'dismiss disagree disagree'],
    ['agreement', 'back', 'dismiss undefined back'],
    ['reading', 'agree', 'dismiss undefined back'],
    ['reading', 'disagree', 'dismiss undefined back'],
  ] as const)('opened for %s, "%s" closes with %s', async (purpose, action, closing) => {
    const page = open(purpose);
    await page[action]();
    expect(events).toEqual([closing]);
  });

  it('starts unticked and follows the box', () => {
    const page = open();
    expect(page.isReadTnC()).toBe(false);
    // The handler looks at detail.checked alone, so a bare CustomEvent stands in for the checkbox.
    page.onReadChanged(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(page.isReadTnC()).toBe(true);
  });

  it('share closes the screen first, then mails the Android edition', async () => {
    await open().share();
    expect(events).toEqual(['dismiss undefined back', 'mail android']);
    expect(feedback.toasts).toEqual([]);
  });

  it('says so when no composer could be opened', async () => {
    mailWorks = false;
    // share awaits both the closing and the mail, so the toast is already recorded when this
    // returns.
    await open().share();
    expect(feedback.toasts).toEqual([NO_MAIL_TOAST]);
  });
});
