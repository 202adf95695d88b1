/*
 * Drives the sign-up page through its public methods and checks what reaches its edges: requests,
 * toasts, loading indicators, navigation, sheets and alerts. Fresh doubles are built before each
 * test; a test sets what they answer (tap, termsChoice, state, outcome) ahead of the step that
 * uses it. The page keeps its answers in two places, the text and links in formData and the two
 * pictures in form, and filled() completes both. A request stays open until the test flushes it,
 * so the page can be examined between sending and reply, with settle() letting pending steps run
 * first. A request that no test step has claimed fails the test at the end.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Capacitor } from '@capacitor/core';
import { ActionSheetController, AlertController, NavController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed } from '../../testing/service-test-bed';
import { FeedbackRecorder, NavRecorder } from '../../testing/case-test-doubles';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { CountryNameShareService } from './country-name-share.service';
import { DevicePictures, PictureSource } from './device-pictures.service';
import { PictureTools } from './picture-scaling';
import { PICTURE_TOOLS } from './picture-tools.token';
import { SignupPage } from './signup.page';
import { SIGNUP_RECEIVED_TOAST } from './signup-outcome';
import { TermsLauncher } from './terms-launcher.service';
import { ENDPOINT, FakePushRegistrar } from '../../testing/fake-push';
import { PushPermission } from '../push/push-permission-moment';
import { SubscribeOutcome } from '../push/push-registrar';
import { PUSH_REGISTRAR } from '../push/push-registrar.token';
import { SIGNUP_PUSH_OFFER } from './signup-push-offer';

/**
 * Must begin with the JPEG data prefix: preparePicture turns down encoded data that starts any
 * other way, and the picture fields would then stay null.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

/** An action sheet that "taps" the button whose text the test names. */
class SheetDouble {
  /**
   * Matched against the button's text exactly; a text that no button carries taps nothing, so a
   * reworded button shows up as a picture not taken.
   */
  tap = 'Cancel';
  /**
   * One entry for each sheet created, holding its button texts in order; an empty list proves that
   * no sheet was opened.
   */
  readonly shown: string[][] = [];
  async create(options: { buttons: { text: string; handler?: () => void }[] }) {
    this.shown.push(options.buttons.map((b) => b.text));
    return {
      present: async () => undefined,
      // The handler runs here and not in present(), so a page that never waits for the sheet's
      // dismissal would take no picture in these tests.
      onDidDismiss: async () => {
        options.buttons.find((b) => b.text === this.tap)?.handler?.();
        return {};
      },
    };
  }
}

/** An alert that "taps" the button whose text the test names, as it shows. */
class AlertDouble {
  /**
   * Undefined matches no button, which stands for an alert closed without an answer; that is the
   * state a test starts with.
   */
  tap: string | undefined;
  readonly shown: { header: string; buttons: string[] }[] = [];
  async create(options: { header: string; buttons: { text: string; handler?: () => void }[] }) {
    this.shown.push({ header: options.header, buttons: options.buttons.map((b) => b.text) });
    return {
      // Unlike the sheet, the alert runs the handler during present(), so the answer has been
      // given before the page can ask for the dismissal.
      present: async () => {
        options.buttons.find((b) => b.text === this.tap)?.handler?.();
      },
      // The result is empty and names no role, so an answer reaches the page through the button's
      // handler alone.
      onDidDismiss: async () => ({}),
    };
  }
}

describe('SignupPage', () => {
  let http: HttpTestingController;
  let feedback: FeedbackRecorder;
  let nav: NavRecorder;
  let sheet: SheetDouble;
  let taken: PictureSource[];
  let termsChoice: boolean | undefined;
  let registrar: FakePushRegistrar;
  let alerts: AlertDouble;
  // Spares the tests a real image decoder and canvas. The size is larger than the limit on purpose
  // or not makes no difference to the result: fitWithin would bring 4000 by 3000 down by 1600 /
  // 4000 = 0.4 to 1600 by 1200, while the encoder answers with the same JPEG text for whatever
  // size it is given.
  const tools: PictureTools<unknown> = {
    decode: async () => ({ source: null, size: { width: 4000, height: 3000 } }),
    encodeJpeg: async () => JPEG,
  };

  // The doubles are made anew so that no toast, move or log entry carries over from one test to
  // the next. The terms launcher reads termsChoice when it is called, so a test may still change
  // it after the page is open.
  beforeEach(() => {
    feedback = new FeedbackRecorder();
    nav = new NavRecorder();
    sheet = new SheetDouble();
    taken = [];
    termsChoice = undefined;
    registrar = new FakePushRegistrar();
    alerts = new AlertDouble();
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_REGISTRAR, useFactory: () => registrar },
        provideTranslateService({ lang: 'en' }),
        { provide: ScreenFeedback, useValue: feedback },
        { provide: NavController, useValue: nav },
        { provide: ActionSheetController, useValue: sheet },
        { provide: AlertController, useValue: alerts },
        { provide: PICTURE_TOOLS, useValue: tools },
        { provide: TermsLauncher, useValue: { openForAgreement: async () => termsChoice } },
        {
          provide: DevicePictures,
          useValue: {
            // Notes which source was asked for, then returns a blob that is no real picture. Its
            // image type gets it past the type check in preparePicture, and the fake decoder
            // accepts its content.
            take: async (source: PictureSource) => {
              taken.push(source);
              return new Blob(['photo'], { type: 'image/jpeg' });
            },
          },
        },
      ],
    });
    // Comes after the providers above, because a TestBed refuses further configuration once
    // something has been injected from it.
    http = setUpServiceTestBed().http;
  });

  afterEach(() => {
    // Fails the test if a request went out that no expectOne claimed. This is what catches a
    // surplus request in tests that do not look for one by name.
    http.verify();
    // Puts back the real isNativePlatform, which some picture tests replace; otherwise the browser
    // test would still see a device.
    vi.restoreAllMocks();
  });

  // Change detection runs once so that the template is rendered before a test reads the page or
  // spies on one of its elements.
  function open() {
    const fixture = TestBed.createComponent(SignupPage);
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture };
  }

  describe('pictures', () => {
    it('on a device, "Take a photo" fills the qualification picture only', async () => {
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
      const { page } = open();
      sheet.tap = 'Take a photo';
      await page.presentActionSheet();
      expect(sheet.shown).toEqual([['Take a photo', 'Choose from library', 'Cancel']]);
      expect(taken).toEqual(['camera']);
      // Both fields are compared, so a photo that landed in the selfie's field, or in both, would
      // fail.
      expect(page.form.getRawValue()).toEqual({ profilePic: JPEG, newImage: null });
      expect(page.getProfileImageStyle()).toEqual({
        'background-image': `url("${JPEG}")`,
        'background-size': 'cover',
      });
      // The second picture's style still points to the placeholder image, which shows that the two
      // previews do not share their state.
      expect(page.getProfileImageStyle1()['background-image']).toContain('add_image.png');
    });

    // Columns: the button tapped, the sources the camera service is asked for, and the selfie's
    // value afterwards. Cancel asks for no source and leaves null.
    it.each([
      ['Choose from library', ['library'], JPEG],
      ['Cancel', [], null],
    ])('on a device, "%s" for the selfie takes %j', async (button, sources, value) => {
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
      const { page } = open();
      sheet.tap = button;
      await page.presentActionSheet2();
      expect(taken).toEqual(sources);
      expect(page.form.getRawValue()).toEqual({ profilePic: null, newImage: value });
    });

    it('in a browser opens the hidden file chooser instead of a sheet', async () => {
      const { page } = open();
      // The click is replaced by an empty function, so the test sees the request to open the
      // chooser without the element acting on it.
      const click = vi.spyOn(page.fileInput2().nativeElement, 'click').mockImplementation(() => {});
      await page.presentActionSheet2();
      expect(click).toHaveBeenCalledTimes(1);
      expect(sheet.shown).toEqual([]);
    });
  });

  // Columns: agreed before, the answer the terms close with, agreed after. A true or false answer
  // replaces the earlier state; undefined, for terms closed without a choice, keeps it, which is
  // why it is tried from both true and false.
  it.each([
    [false, true, true],
    [true, false, false],
    [true, undefined, true],
    [false, undefined, false],
  ])('agreed %s, terms closing with %s, leaves it %s', async (before, choice, after) => {
    const { page } = open();
    page.isAgreeTnc.set(before);
    termsChoice = choice;
    await page.showTnC();
    expect(page.isAgreeTnc()).toBe(after);
  });

  // The first entry comes before a country is chosen and must leave the field empty; the second
  // picks up the choice. Destroying the page must clear the shared name, or the next sign-up would
  // start with this one's country.
  it('takes the picked country when shown again, and forgets it when left', () => {
    const share = TestBed.inject(CountryNameShareService);
    const { page, fixture } = open();
    page.ionViewWillEnter();
    expect(page.formData.residence_country).toBe('');
    share.choose('Curaçao');
    page.ionViewWillEnter();
    expect(page.formData.residence_country).toBe('Curaçao');
    fixture.destroy();
    expect(share.name()).toBe('');
  });

  // Two rows are added but three removals made: the last finds no added row and must leave entry
  // 0, the fixed field, in place. The link at index 2 belongs to the second added row, so it has
  // to go with the first removal.
  it('removing a row drops its link with it', () => {
    const { page } = open();
    page.addfield();
    page.addfield();
    page.formData.weblinks[2] = 'gone.example';
    page.removeChoice();
    page.removeChoice();
    page.removeChoice();
    expect(page.inputs()).toEqual([]);
    expect(page.formData.weblinks).toEqual(['']);
  });

  describe('doSignup', () => {
    // A form that passes every check in firstMissing, with the terms agreed, so a test that spoils
    // one thing knows what stopped the sending. The single link is the fixed field's, which needs
    // no added row.
    async function filled() {
      const { page } = open();
      Object.assign(page.formData, {
        fullname: 'Lena Ortiz',
        email: 'lena@clinic.test',
        password: 'a long secret',
        cpassword: 'a long secret',
        registration_no: 'ES-2844',
        jurisdiction_of_reg: 'MADRID',
        weblinks: ['ortiz.example'],
        residence_country: 'Spain',
      });
      page.form.setValue({ profilePic: JPEG, newImage: JPEG });
      page.isAgreeTnc.set(true);
      return page;
    }

    it('sends the form and both pictures, then thanks and returns to the login', async () => {
      const page = await filled();
      page.doSignup();
      // The sending takes asynchronous steps and doSignup is not awaited here, so the request can
      // be looked for only after they have run.
      await settle();
      const request = http.expectOne(`${TEST_BASE}/doctor/register`);
      expect(request.request.method).toBe('POST');
      // The body travels as JSON text and is parsed first. toMatchObject compares the listed
      // fields and lets others, such as the password, be present.
      expect(JSON.parse(request.request.body as string)).toMatchObject({
        fullname: 'Lena Ortiz',
        weblinks: ['ortiz.example'],
        residence_country: 'Spain',
        profilePic: JPEG,
        newImage: JPEG,
      });
      // Checked while the reply is still held back: the indicator must span the whole wait and be
      // gone once the reply is handled.
      expect(feedback.loadingOpen()).toBe(true);
      request.flush({
        is_success: 1,
        message: 'Registration received',
        status_code: 200,
        result: {},
      });
      await settle();
      expect(feedback.loadingOpen()).toBe(false);
      expect(feedback.toasts).toEqual([SIGNUP_RECEIVED_TOAST]);
      expect(nav.moves).toEqual(['back /login']);
    });

    // The refusal arrives as an HTTP error whose body still carries an envelope. judgeSignup
    // prefers the message in it and falls back on SIGNUP_FAILED_TOAST when there is none.
    it('shows the refusal and stays on the form', async () => {
      const page = await filled();
      page.doSignup();
      await settle();
      http.expectOne(`${TEST_BASE}/doctor/register`).flush(
        {
          is_success: 0,
          message: 'An account with this e-mail already exists',
          status_code: 409,
          result: {},
        },
        { status: 409, statusText: 'Conflict' },
      );
      await settle();
      expect(feedback.loadingOpen()).toBe(false);
      expect(feedback.toasts).toEqual(['An account with this e-mail already exists']);
      expect(nav.moves).toEqual([]);
      expect(page.formData.fullname).toBe('Lena Ortiz');
    });

    describe('the offer to hear of the review', () => {
      const WEB = {
        kind: 'web' as const,
        endpoint: ENDPOINT,
        keys: { p256dh: 'BP256', auth: 'AUTH1' },
      };
      // Has no result on purpose of brevity: is_success being 1 is what makes judgeSignup call the
      // application received.
      const received = { is_success: 1, message: 'Registration received', status_code: 200 };

      // The question is put while permission is open or already granted. With denied or
      // unsupported no alert appears, and the application must go all the same.
      it.each<[PushPermission, boolean]>([
        ['default', true],
        ['granted', true],
        ['denied', false],
        ['unsupported', false],
      ])('with the permission %s, is put as the application goes: %s', async (permission, put) => {
        // Set before filled() creates the page, so the permission holds from the first moment the
        // page could read it.
        registrar.state = permission;
        alerts.tap = SIGNUP_PUSH_OFFER.decline;
        const page = await filled();
        await settle();
        page.doSignup();
        await settle();
        expect(alerts.shown.length > 0).toBe(put);
        // Never a row of the form: the form's fields stay as they are.
        expect(document.querySelector('ion-checkbox[name="tell_when_approved"]')).toBeNull();
        const request = http.expectOne(`${TEST_BASE}/doctor/register`);
        expect(JSON.parse(request.request.body as string)).not.toHaveProperty('push_subscription');
        request.flush(received);
        await settle();
        expect(feedback.toasts).toEqual([SIGNUP_RECEIVED_TOAST]);
      });

      // Columns: a name for the test, what the registrar answers, and whether the application then
      // carries a subscription. Three of the four outcomes yield none, and none of those may hold
      // the application back.
      const rows: [string, SubscribeOutcome, boolean][] = [
        ['allowed', { kind: 'subscribed', body: WEB }, true],
        ['refused', { kind: 'refused' }, false],
        ['without a push service', { kind: 'unsupported' }, false],
        ['failing', { kind: 'failed' }, false],
      ];
      it.each(rows)(
        'accepted and %s: the application goes, with the subscription if any',
        async (_n, outcome, sent) => {
          registrar.outcome = outcome;
          alerts.tap = SIGNUP_PUSH_OFFER.accept;
          const page = await filled();
          await settle();
          page.doSignup();
          await settle();
          // Asked within the tap on the offer's button, before anything is sent.
          expect(registrar.log[0]).toBe('subscribe');
          // A subscription brings a request for the public key, which has to be answered before
          // the application is looked for. In the other cases such a request would be left
          // unclaimed and fail the check after the test.
          if (sent) {
            http.expectOne(`${TEST_BASE}/push/public-key`).flush({
              is_success: 1,
              message: 'ok',
              status_code: 200,
              result: { public_key: 'K' },
            });
            await settle();
          }
          const request = http.expectOne(`${TEST_BASE}/doctor/register`);
          const body = JSON.parse(request.request.body as string);
          // The subscription is JSON text inside the JSON body, hence the second parse.
          if (sent) expect(JSON.parse(body.push_subscription)).toEqual(WEB);
          else expect(body).not.toHaveProperty('push_subscription');
          request.flush(received);
          await settle();
          expect(feedback.toasts).toEqual([SIGNUP_RECEIVED_TOAST]);
        },
      );

      it('declined, or closed without an answer, asks the browser nothing', async () => {
        // Both rounds share one registrar, so its log is emptied in place before each; undefined
        // is the alert closed without a button.
        for (const tap of [SIGNUP_PUSH_OFFER.decline, undefined]) {
          alerts.tap = tap;
          registrar.log.length = 0;
          const page = await filled();
          await settle();
          page.doSignup();
          await settle();
          expect(registrar.log).toEqual([]);
          const request = http.expectOne(`${TEST_BASE}/doctor/register`);
          expect(JSON.parse(request.request.body as string)).not.toHaveProperty(
            'push_subscription',
          );
          request.flush(received);
          await settle();
        }
      });

      it('a second tap while the question is open sends one application', async () => {
        alerts.tap = SIGNUP_PUSH_OFFER.decline;
        const page = await filled();
        await settle();
        page.doSignup();
        // Follows the first call with no settle() between, so it arrives before the question has
        // been dealt with. One alert and one request show that the guard covers the question as
        // well as the sending.
        page.doSignup();
        await settle();
        expect(alerts.shown).toHaveLength(1);
        http.expectOne(`${TEST_BASE}/doctor/register`).flush(received);
      });
    });

    // The rest of the form is complete, so the missing agreement alone must stop it, before a
    // loading indicator is shown.
    it('checks the terms itself: a call past a disabled button sends nothing', async () => {
      const page = await filled();
      page.isAgreeTnc.set(false);
      page.doSignup();
      await settle();
      http.expectNone(`${TEST_BASE}/doctor/register`);
      expect(feedback.loadings).toEqual([]);
    });

    // Covers three moments for a repeated tap: in the same turn, while the request is out, and
    // after success. expectOne fails on two matching requests, and the single move back shows that
    // the outcome was handled once.
    it('called twice before the reply, sends one application and tells one outcome', async () => {
      const page = await filled();
      page.doSignup();
      page.doSignup();
      await settle();
      page.doSignup();
      await settle();
      const request = http.expectOne(`${TEST_BASE}/doctor/register`);
      expect(page.sending.busy()).toBe(true);
      request.flush({
        is_success: 1,
        message: 'Registration received',
        status_code: 200,
        result: {},
      });
      await settle();
      expect(feedback.toasts).toEqual([SIGNUP_RECEIVED_TOAST]);
      // The service has it: no later tap sends it again.
      page.doSignup();
      await settle();
      http.expectNone(`${TEST_BASE}/doctor/register`);
      expect(nav.moves).toEqual(['back /login']);
    });

    it('after a refusal, the corrected form can be sent again', async () => {
      const page = await filled();
      page.doSignup();
      await settle();
      http.expectOne(`${TEST_BASE}/doctor/register`).flush(
        {
          is_success: 0,
          message: 'Please enter a valid e-mail address',
          status_code: 400,
          result: {},
        },
        { status: 400, statusText: 'Bad Request' },
      );
      await settle();
      // A refusal has to free the page for another attempt; if it stayed busy, the second doSignup
      // would send nothing.
      expect(page.sending.busy()).toBe(false);
      page.doSignup();
      await settle();
      http
        .expectOne(`${TEST_BASE}/doctor/register`)
        .flush({ is_success: 1, message: 'ok', status_code: 200, result: {} });
      await settle();
    });

    // Each row sits one step past a limit: short12 has 7 characters where 8 are needed, and 11
    // links exceed 10. The texts are written out instead of taken from the constants, so a change
    // of wording or limit shows up here.
    it.each([
      [
        'a short password',
        { password: 'short12', cpassword: 'short12' },
        'Your password must be at least 8 characters long',
      ],
      [
        'eleven links',
        { weblinks: Array.from({ length: 11 }, (_, n) => `c${n}.example`) },
        'Please give at most 10 web links',
      ],
    ])("refuses %s before sending, in the service's words", async (_name, change, toast) => {
      const page = await filled();
      Object.assign(page.formData, change);
      // Adds the rows that the links belong to, since sentWeblinks counts the links of rows on
      // screen only. Eleven links need ten added rows: slice(0, 10 + 1) keeps all 11, whereas with
      // no rows it would keep one and the limit would not be reached.
      for (let row = 1; row < page.formData.weblinks.length; row++)
        page.inputs.update((r) => [...r, null]);
      page.doSignup();
      await settle();
      http.expectNone(`${TEST_BASE}/doctor/register`);
      expect(feedback.toasts).toEqual([toast]);
      expect(page.sending.busy()).toBe(false);
    });

    it('sends nothing while a picture is missing, and says which', async () => {
      const page = await filled();
      // The selfie is the last check in firstMissing, so its toast also shows that the filled form
      // passed the checks before it.
      page.form.controls.newImage.setValue(null);
      page.doSignup();
      await settle();
      http.expectNone(`${TEST_BASE}/doctor/register`);
      expect(feedback.toasts).toEqual([
        'Please add a selfie holding government issued photo identification',
      ]);
      expect(feedback.loadings).toEqual([]);
    });
  });
});
