/*
 * Runs the login page against a mocked HTTP backend and screen doubles, calling the page's methods
 * directly where its template would. Each case follows one path: fill loginData, call
 * callLoginApiFunction, settle so the awaited device id lets the request go out, answer that
 * request, settle again, then read toasts, overlay and navigation. The cases share the page, the
 * doubles and the HTTP controller, all built anew before each one. The order matters, since a
 * request can only be answered once the first settle has let it leave.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed } from '../../testing/service-test-bed';
import { caseScreenDoubles, CaseScreenDoubles } from '../../testing/case-test-doubles';
import { DeviceIdentity } from '../services/device-identity.service';
import { UNEXPECTED_FAILURE_TOAST } from '../ui/guarded-handler';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { LOGIN_FIELDS_MISSING_TEXT } from './login-outcome';
import { LoginPage } from './login.page';
import { PasswordResetShareService } from './password-reset-share.service';

describe('LoginPage', () => {
  let http: HttpTestingController;
  let doubles: CaseScreenDoubles;
  let device: { id: () => Promise<string> };
  let page: LoginPage;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    // Kept in a variable so that a case can swap id() before it logs in. The page calls
    // device.id() anew at each login, so the swap takes effect even though the page already
    // exists.
    device = { id: () => Promise.resolve('device-1') };
    // The doubles have to be registered before the page is created, because the page injects its
    // services while it is being constructed.
    TestBed.configureTestingModule({
      providers: [
        ...doubles.providers,
        provideTranslateService({ lang: 'en' }),
        { provide: DeviceIdentity, useValue: device },
      ],
    });
    http = setUpServiceTestBed().http;
    page = TestBed.createComponent(LoginPage).componentInstance;
  });

  // Fails a case that leaves a request unmatched, so a login sent twice or by mistake shows up
  // even where no expectation names it.
  afterEach(() => http.verify());

  // The e-mail is trimmed before the check and the password is not: '   ' counts as a missing
  // e-mail, while a password is missing only when it is exactly empty.
  it.each([
    ['both fields empty', '', ''],
    ['no password', 'dentist@example.com', ''],
    ['an e-mail of blanks', '   ', 'secret'],
  ])('with %s says what is missing and sends nothing', async (_label, email, password) => {
    page.loginData.email = email;
    page.loginData.password = password;
    page.callLoginApiFunction();
    await settle();
    http.expectNone(`${TEST_BASE}/user/login`);
    expect(doubles.feedback.toasts).toEqual([LOGIN_FIELDS_MISSING_TEXT]);
    // The field check returns before presentLoading is reached, so no overlay flashes up behind
    // the toast.
    expect(doubles.feedback.loadings).toEqual([]);
  });

  it('sends e-mail, password and device id once both are filled in', async () => {
    page.loginData.email = 'dentist@example.com';
    page.loginData.password = 'secret';
    page.callLoginApiFunction();
    await settle();
    const request = http.expectOne(`${TEST_BASE}/user/login`);
    // The body goes out as JSON text, hence the parse. toEqual also fails on an extra field, so
    // this pins the whole record, with device-1 coming from the stubbed identity.
    expect(JSON.parse(request.request.body as string)).toEqual({
      email: 'dentist@example.com',
      password: 'secret',
      device_id: 'device-1',
    });
    // The envelope brings its own message, so the toast shows that instead of the general
    // LOGIN_FAILED_TEXT.
    request.flush(
      { is_success: 0, message: 'Wrong e-mail or password', status_code: 401, result: {} },
      { status: 401, statusText: 'x' },
    );
    await settle();
    expect(doubles.feedback.toasts).toEqual(['Wrong e-mail or password']);
    expect(doubles.feedback.loadingOpen()).toBe(false);
  });

  // The overlay is already open when the id is awaited. A rejection therefore has to release the
  // request in logIn and then be rethrown, so that the surrounding guard can close the overlay and
  // show the toast; without the release the button would stay disabled.
  it('a device id that cannot be made ends with the overlay closed and a toast', async () => {
    // Until mockRestore, console.error does nothing, so whatever is logged for the rejected id
    // stays out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.id = () => Promise.reject(new TypeError('crypto.randomUUID is not a function'));
    page.loginData.email = 'dentist@example.com';
    page.loginData.password = 'secret';
    page.callLoginApiFunction();
    await settle();
    http.expectNone(`${TEST_BASE}/user/login`);
    expect(doubles.feedback.loadingOpen()).toBe(false);
    expect(doubles.feedback.toasts).toEqual([UNEXPECTED_FAILURE_TOAST]);
    // The button is free again for another try.
    expect(page.request.busy()).toBe(false);
    errors.mockRestore();
  });

  // logIn takes the request slot before its first await, so the second call is turned away even
  // though nothing has been sent yet. The third call comes after the settle and covers the time
  // when the request is already out.
  it('a second tap or Go while the login is on its way sends nothing more', async () => {
    page.loginData.email = 'dentist@example.com';
    page.loginData.password = 'secret';
    page.callLoginApiFunction();
    page.callLoginApiFunction();
    await settle();
    page.callLoginApiFunction();
    await settle();
    const request = http.expectOne(`${TEST_BASE}/user/login`);
    expect(page.request.busy()).toBe(true);
    request.flush(
      { is_success: 0, message: 'Wrong e-mail or password', status_code: 401, result: {} },
      { status: 401, statusText: 'x' },
    );
    await settle();
    expect(doubles.feedback.toasts).toEqual(['Wrong e-mail or password']);
    // The slot is freed in a finally block after the answer has been handled, so a refusal frees
    // it just as a success does. The next call shows that a new login really goes out.
    expect(page.request.busy()).toBe(false);
    page.callLoginApiFunction();
    await settle();
    http
      .expectOne(`${TEST_BASE}/user/login`)
      .flush(
        { is_success: 0, message: 'Wrong e-mail or password', status_code: 401, result: {} },
        { status: 401, statusText: 'x' },
      );
    await settle();
  });

  describe('the way to a password reset', () => {
    // Uses one status for both the HTTP reply and the envelope, so the two cannot disagree.
    const refuse = (status: number, message: string) =>
      http
        .expectOne(`${TEST_BASE}/user/login`)
        .flush(
          { is_success: 0, message, status_code: status, result: {} },
          { status, statusText: 'x' },
        );

    // The answer is passed as a function because the request to answer does not exist until the
    // first settle is over.
    async function tryLogin(answer: () => void): Promise<void> {
      page.loginData.email = 'dentist@example.com';
      page.loginData.password = 'forgotten';
      page.callLoginApiFunction();
      await settle();
      answer();
      await settle();
    }

    // Only a judged answer can set resetOffered, and incomplete fields return before anything is
    // sent, so there is no answer to judge.
    it('is not offered before any login, nor when the fields were incomplete', async () => {
      expect(page.resetOffered()).toBe(false);
      page.callLoginApiFunction();
      await settle();
      http.expectNone(`${TEST_BASE}/user/login`);
      expect(page.resetOffered()).toBe(false);
    });

    // Status 0 is judged as offline, not refused, and only a refusal offers the reset.
    it('is not offered after a transport failure', async () => {
      await tryLogin(() =>
        http.expectOne(`${TEST_BASE}/user/login`).error(new ProgressEvent('error'), { status: 0 }),
      );
      expect(doubles.feedback.toasts).toEqual(['Please check your internet connection']);
      expect(page.resetOffered()).toBe(false);
    });

    // The page sets the signal to true and has no step that sets it back, so the later offline
    // outcome leaves the offer standing.
    it('is offered after a refusal, and stays through a later transport failure', async () => {
      await tryLogin(() => refuse(401, 'Invalid email or password'));
      expect(doubles.feedback.toasts).toEqual(['Invalid email or password']);
      expect(page.resetOffered()).toBe(true);
      await tryLogin(() =>
        http.expectOne(`${TEST_BASE}/user/login`).error(new ProgressEvent('error'), { status: 0 }),
      );
      expect(page.resetOffered()).toBe(true);
    });

    it('opens the reset screen with the address typed so far', async () => {
      await tryLogin(() => refuse(401, 'Invalid email or password'));
      page.loginData.email = '  other@example.com ';
      page.forgotPasswordAction();
      expect(doubles.nav.moves).toEqual(['forward /password-reset']);
      expect(TestBed.inject(PasswordResetShareService).takeOffered()).toBe('other@example.com');
    });

    // ionViewWillEnter is called by hand, since no Ionic navigation runs here. takeChanged clears
    // the address as it hands it over, so the second entry gets undefined and returns before
    // touching the fields.
    it('back from a reset that went through, fills in its address once', () => {
      const share = TestBed.inject(PasswordResetShareService);
      page.loginData.email = 'typo@example.com';
      page.loginData.password = 'old';
      share.passwordChanged('dentist@example.com');
      page.ionViewWillEnter();
      expect(page.loginData).toEqual({ email: 'dentist@example.com', password: '' });
      // A later return (from the sign-up form) leaves what she typed since.
      page.loginData.email = 'edited@example.com';
      page.ionViewWillEnter();
      expect(page.loginData.email).toBe('edited@example.com');
    });
  });

  // The response is stored first, then the check for a held case is started without being awaited,
  // then the overlay closes and the tabs open. The check sits behind a dynamic import that may
  // need longer than one settle, which is why its request is polled for with waitFor.
  it('a granted login opens the tabs at once and asks, once, for the case the service holds', async () => {
    page.loginData.email = 'dentist@example.com';
    page.loginData.password = 'secret';
    page.callLoginApiFunction();
    await settle();
    http.expectOne(`${TEST_BASE}/user/login`).flush({
      is_success: 1,
      message: 'ok',
      status_code: 200,
      result: { data: { token: 'tok-9' } },
    });
    await settle();
    // The tabs do not wait for the answer.
    expect(doubles.nav.moves).toEqual([`root ${ROOT_PAGE_ROUTES.TabsPage}`]);
    expect(doubles.feedback.loadingOpen()).toBe(false);
    // The check's code is fetched once the login is granted.
    const held = await vi.waitFor(() => http.expectOne(`${TEST_BASE}/doctor/case/held`));
    // The response is stored before the check starts, so the check already carries the token of
    // this very login.
    expect(held.request.headers.get('authorization')).toBe('tok-9');
    held.flush({ is_success: 0, message: 'No case held', status_code: 200, result: {} });
    await settle();
    // Finding no held case is an ordinary answer, so the dentist sees no toast about it.
    expect(doubles.feedback.toasts).toEqual([]);
  });
});
