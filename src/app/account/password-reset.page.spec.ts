/*
 * Runs the reset page through its two steps, asking for a code and then setting the new password,
 * against a mocked HTTP backend. The page starts from the address left in the share service, and
 * after a successful change it leaves the address there for the login screen. Each case triggers a
 * step, settles so the request goes out, answers it, settles again and then reads toasts, overlay,
 * navigation and the page's own state. Both steps post to the same URL, so the request body is
 * what tells them apart.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { vi } from 'vitest';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed } from '../../testing/service-test-bed';
import { CaseScreenDoubles, caseScreenDoubles } from '../../testing/case-test-doubles';
import { NO_CONNECTION_TOAST } from '../ui/screen-feedback.service';
import { RESET_CODE_MISSING_TEXT, RESET_PASSWORDS_DIFFER_TEXT } from './password-reset-form';
import { PasswordResetPage } from './password-reset.page';
import { PasswordResetShareService } from './password-reset-share.service';

const RESET = `${TEST_BASE}/user/forgot/password`;
const STARTED = 'If the e-mail is registered, a reset code is on its way';
const CHANGED = 'Your password has been changed; log in with the new one';
const WRONG_CODE = 'Invalid or expired reset code';

/**
 * Keeps the status inside the envelope equal to the HTTP status, and packs both in the shape that
 * flush takes.
 */
const reply = (isSuccess: number, message: string, status = 200) => ({
  body: { is_success: isSuccess, message, status_code: status, result: {} },
  options: { status, statusText: 'x' },
});

describe('PasswordResetPage', () => {
  let http: HttpTestingController;
  let doubles: CaseScreenDoubles;
  let share: PasswordResetShareService;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: [...doubles.providers] });
    http = setUpServiceTestBed().http;
    // The same instance that the page injects, so a case can leave an address before the page
    // opens and read what the page left behind.
    share = TestBed.inject(PasswordResetShareService);
  });

  // verify reports requests that no case expected, which is how a surplus send is caught.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // A function and not part of beforeEach, because the page picks up the offered address when it
  // is created: share.offer has to come first.
  const open = () => TestBed.createComponent(PasswordResetPage).componentInstance;

  // Answers the one open request and returns what was sent, so a case can check the body and reply
  // in a single step. expectOne throws if there is no request or more than one.
  function answer(body: ReturnType<typeof reply>): Record<string, unknown> {
    const request = http.expectOne(RESET);
    const sent = JSON.parse(request.request.body as string) as Record<string, unknown>;
    request.flush(body.body, body.options);
    return sent;
  }

  /** The screen at its second step: a code asked for and granted. */
  async function atSecondStep(): Promise<PasswordResetPage> {
    // Goes through the real first step instead of setting the page's state by hand, so the
    // second-step cases start from what a granted code leaves behind.
    share.offer('dentist@clinic.test');
    const page = open();
    page.askForCode();
    await settle();
    answer(reply(1, STARTED));
    await settle();
    // Empties the list in place, so that later expectations see only the toasts of the second
    // step.
    doubles.feedback.toasts.length = 0;
    return page;
  }

  describe('asking for a code', () => {
    it('starts with the address the login screen handed on', () => {
      share.offer('dentist@clinic.test');
      expect(open().form.email).toBe('dentist@clinic.test');
      // Handed once: the next reset screen starts from what the next login handed on.
      expect(open().form.email).toBe('');
    });

    it('with no address, says so and sends nothing', async () => {
      const page = open();
      // Blanks count as no address. The busy check afterwards makes sure that this early way out
      // does not keep the button blocked.
      page.form.email = '  ';
      page.askForCode();
      await settle();
      http.expectNone(RESET);
      expect(doubles.feedback.toasts).toEqual(['Please enter your e-mail address']);
      expect(page.request.busy()).toBe(false);
    });

    it("sends the address alone and shows the service's words, then the second step", async () => {
      share.offer('dentist@clinic.test');
      const page = open();
      expect(page.codeAsked()).toBe(false);
      page.askForCode();
      await settle();
      // Read between sending and answering, the only time the overlay should be up.
      expect(doubles.feedback.loadingOpen()).toBe(true);
      expect(answer(reply(1, STARTED))).toEqual({ email: 'dentist@clinic.test' });
      await settle();
      expect(doubles.feedback.loadingOpen()).toBe(false);
      // The service's words stay on the screen as a notice beside the second step instead of
      // passing by as a toast, hence the empty toast list below.
      expect(page.codeNotice()).toBe(STARTED);
      expect(page.codeAsked()).toBe(true);
      expect(doubles.feedback.toasts).toEqual([]);
    });

    // A 400 and a 429 are treated alike: the service's message is shown and codeAsked stays false,
    // so the dentist can ask again from the same step.
    it.each([
      [
        'a refusal, in its words',
        reply(0, 'Please enter your e-mail address', 400),
        'Please enter your e-mail address',
      ],
      [
        'too many requests',
        reply(0, 'Too many requests; try again in a minute', 429),
        'Too many requests; try again in a minute',
      ],
    ])('%s: a toast, and the first step stays', async (_name, body, toast) => {
      share.offer('dentist@clinic.test');
      const page = open();
      page.askForCode();
      await settle();
      answer(body);
      await settle();
      expect(doubles.feedback.toasts).toEqual([toast]);
      expect(page.codeAsked()).toBe(false);
      expect(page.request.busy()).toBe(false);
    });

    it('a transport failure asks to check the connection', async () => {
      share.offer('dentist@clinic.test');
      const page = open();
      page.askForCode();
      await settle();
      // Status 0 stands for a request that never got an HTTP answer, so there is no service
      // message to show and the connection text takes its place.
      http.expectOne(RESET).error(new ProgressEvent('error'), { status: 0 });
      await settle();
      expect(doubles.feedback.toasts).toEqual([NO_CONNECTION_TOAST]);
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(page.codeAsked()).toBe(false);
    });
  });

  describe('setting the new password', () => {
    const fill = (page: PasswordResetPage, code: string, password: string, again: string) => {
      page.form.code = code;
      page.form.password = password;
      page.form.cpassword = again;
    };

    // Both rows are stopped by the form check before anything is sent. The second differs only in
    // its last letter, passphrase against passphrasf.
    it.each([
      ['no code', '', 'new passphrase', 'new passphrase', RESET_CODE_MISSING_TEXT],
      [
        'two different passwords',
        '12345678',
        'new passphrase',
        'new passphrasf',
        RESET_PASSWORDS_DIFFER_TEXT,
      ],
    ])('with %s, says so on the phone and sends nothing', async (_name, code, pw, again, toast) => {
      const page = await atSecondStep();
      fill(page, code, pw, again);
      page.setNewPassword();
      await settle();
      http.expectNone(RESET);
      expect(doubles.feedback.toasts).toEqual([toast]);
    });

    it('a wrong code: the service says so, the screen stays, another try can go', async () => {
      const page = await atSecondStep();
      fill(page, '00000000', 'new passphrase', 'new passphrase');
      page.setNewPassword();
      await settle();
      answer(reply(0, WRONG_CODE, 400));
      await settle();
      expect(doubles.feedback.toasts).toEqual([WRONG_CODE]);
      expect(doubles.nav.moves).toEqual([]);
      // Only the code is typed again. The second request can go only because the refusal left the
      // passwords in the form; cleared ones would be stopped as missing.
      page.form.code = '12345678';
      page.setNewPassword();
      await settle();
      answer(reply(1, CHANGED));
      await settle();
      expect(doubles.nav.moves).toEqual(['back /login']);
    });

    it('done: sends address, code and password, and goes back to the login with the address', async () => {
      const page = await atSecondStep();
      // The blanks around the code are there to show that it is trimmed on its way out: ' 12345678
      // ' is sent as '12345678'.
      fill(page, ' 12345678 ', 'new passphrase', 'new passphrase');
      page.setNewPassword();
      await settle();
      expect(answer(reply(1, CHANGED))).toEqual({
        email: 'dentist@clinic.test',
        code: '12345678',
        password: 'new passphrase',
      });
      await settle();
      expect(doubles.feedback.toasts).toEqual([CHANGED]);
      expect(doubles.feedback.loadingOpen()).toBe(false);
      expect(doubles.nav.moves).toEqual(['back /login']);
      // Taking the address here plays the login screen's part: it is what ionViewWillEnter there
      // would fill in.
      expect(share.takeChanged()).toBe('dentist@clinic.test');
      // The code is spent: no later tap sends anything.
      page.setNewPassword();
      // Both buttons are tried, since after a completed change neither step may send again, even
      // though the form is still filled.
      page.askForCode();
      await settle();
      http.expectNone(RESET);
    });
  });

  // Both steps share one request slot, so a password change on its way also blocks asking for
  // another code. The form is filled completely, which means the later taps are held back by the
  // slot and not by a missing field.
  it('one request at a time: taps on either button while one is out send nothing', async () => {
    const page = await atSecondStep();
    page.form.code = '12345678';
    page.form.password = page.form.cpassword = 'new passphrase';
    page.setNewPassword();
    page.setNewPassword();
    page.askForCode();
    await settle();
    const request = http.expectOne(RESET);
    expect(page.request.busy()).toBe(true);
    request.flush(reply(0, WRONG_CODE, 400).body, reply(0, WRONG_CODE, 400).options);
    await settle();
    expect(page.request.busy()).toBe(false);
    // One toast for three taps: the two that were turned away leave no message of their own.
    expect(doubles.feedback.toasts).toEqual([WRONG_CODE]);
  });
});
