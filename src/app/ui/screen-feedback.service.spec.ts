/*
 * Tests ScreenFeedback with everything it waits for under the test's control: the arrival of the
 * overlays' code, the first screen settling, and the passing of time. A test injects the service,
 * calls stable() or asks for an overlay so that the code is requested, answers that request, and
 * lets pending promises run with settle() before it checks. Toolkit toasts are read from `shown`,
 * loadings from their records, and plain toasts from the real document.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { vi } from 'vitest';
import { ManualScheduler } from '../../testing/case-test-doubles';
import { Scheduler } from '../services/clock';
import { settle } from '../../testing/memory-text-store';
import { OVERLAY_CODE, OverlayControllers } from './overlay-code';
import {
  LOADING_DURATION_MS,
  NO_CONNECTION_TOAST,
  NOTICE_ACTION,
  ScreenFeedback,
  TOAST_DURATION_MS,
} from './screen-feedback.service';

/** The toolkit's overlays as the feedback service sees them, recording what they were asked. */
function fakeOverlays() {
  // Messages presented and not dismissed through their toast. The fake ignores `duration`, so a
  // toast whose time has run out stays listed and the array reads as a history.
  const shown: string[] = [];
  const loadings: { present: ReturnType<typeof vi.fn>; removed: boolean; dismissed: boolean }[] =
    [];
  const controllers = {
    toasts: {
      create: vi.fn((options: { message: string; duration: number; position: string }) =>
        Promise.resolve({
          present: () => {
            shown.push(options.message);
            return Promise.resolve();
          },
          dismiss: () => {
            shown.splice(shown.indexOf(options.message), 1);
            return Promise.resolve(true);
          },
        }),
      ),
    },
    loadings: {
      create: vi.fn(() => {
        // Does nothing until onDidDismiss is called, which swaps in its promise's resolver; a
        // dismiss before that is therefore harmless.
        let closed: () => void = () => undefined;
        const loading = {
          present: vi.fn(() => Promise.resolve()),
          removed: false,
          dismissed: false,
          // Kept apart from dismiss, so a test can tell an overlay discarded undrawn from one that
          // was closed.
          remove: () => (loading.removed = true),
          dismiss: () => {
            loading.dismissed = true;
            closed();
            return Promise.resolve(true);
          },
          onDidDismiss: () => new Promise<void>((resolve) => (closed = resolve)),
        };
        // Recorded on creation rather than on presenting, so a loading that never shows can still
        // be examined.
        loadings.push(loading);
        return Promise.resolve(loading);
      }),
    },
  };
  // The fakes have only the members these tests need, hence the cast through unknown.
  return { controllers: controllers as unknown as OverlayControllers, shown, loadings };
}

/** The overlays' code as the network hands it over: when, and whether, the test says. */
function overlayCode() {
  // One entry for each request, in order: answers[1] settles the second time the code was asked
  // for. A request stays pending until a test settles it.
  const answers: { resolve: (c: OverlayControllers) => void; reject: (e: Error) => void }[] = [];
  const code = vi.fn(
    () => new Promise<OverlayControllers>((resolve, reject) => answers.push({ resolve, reject })),
  );
  return { code, answers };
}

describe('ScreenFeedback', () => {
  let scheduler: ManualScheduler;
  let code: ReturnType<typeof overlayCode>;
  let overlays: ReturnType<typeof fakeOverlays>;
  let stable: () => void;

  beforeEach(() => {
    scheduler = new ManualScheduler();
    code = overlayCode();
    overlays = fakeOverlays();
    // The executor runs at once, so `stable` is already assigned when a test begins.
    const settled = new Promise<void>((resolve) => (stable = resolve));

    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'elsewhere', children: [] }]),
        { provide: Scheduler, useValue: scheduler },
        { provide: OVERLAY_CODE, useValue: code.code },
      ],
    });
    // Must come after the module is configured, as inject() creates the injector, and before a
    // test injects ScreenFeedback, so the service meets the replaced whenStable.
    vi.spyOn(TestBed.inject(ApplicationRef), 'whenStable').mockReturnValue(settled);
  });
  // Plain toasts go into the real document, which outlasts each test's module; one left behind
  // would be counted by the next test.
  afterEach(() => document.querySelectorAll('.plain-toast').forEach((e) => e.remove()));

  const plainToasts = () =>
    [...document.querySelectorAll('[role="status"].plain-toast')].map((e) => e.textContent);

  // The toast and the loading both come after the first request, and the count stays at one: they
  // share the code already fetched.
  it('fetches the overlays once the first screen has settled, and once only', async () => {
    const feedback = TestBed.inject(ScreenFeedback);
    await settle();
    expect(code.code).not.toHaveBeenCalled();
    stable();
    await settle();
    expect(code.code).toHaveBeenCalledOnce();
    code.answers[0].resolve(overlays.controllers);
    feedback.toast('Saved');
    feedback.presentLoading();
    await settle();
    expect(code.code).toHaveBeenCalledOnce();
    expect(overlays.shown).toEqual(['Saved']);
    expect(overlays.controllers.toasts.create).toHaveBeenCalledWith({
      message: 'Saved',
      duration: TOAST_DURATION_MS,
      position: 'top',
    });
    expect(overlays.controllers.loadings.create).toHaveBeenCalledWith({
      spinner: 'lines',
      duration: LOADING_DURATION_MS,
    });
    expect(overlays.loadings[0].present).toHaveBeenCalledOnce();
  });

  // stable() is not called here, so it is the toast itself that asks for the code.
  it('a toast asked for before the code arrived shows once it has', async () => {
    const feedback = TestBed.inject(ScreenFeedback);
    feedback.toast(NO_CONNECTION_TOAST);
    await settle();
    expect(overlays.shown).toEqual([]);
    code.answers[0].resolve(overlays.controllers);
    await settle();
    expect(overlays.shown).toEqual([NO_CONNECTION_TOAST]);
    expect(plainToasts()).toEqual([]);
  });

  // Three requests in turn: the one after the first screen settles fails, the first toast asks
  // again and fails too, and "Saved" asks a third time and succeeds. A failed fetch must not be
  // remembered, or the toolkit's toasts would never come back.
  it('without the code the toast is still said, plainly, for as long, and the code is asked for again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const feedback = TestBed.inject(ScreenFeedback);
    stable();
    await settle();
    code.answers[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();

    feedback.toast(NO_CONNECTION_TOAST);
    await settle();
    expect(code.code).toHaveBeenCalledTimes(2);
    code.answers[1].reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(plainToasts()).toEqual([NO_CONNECTION_TOAST]);
    // Checks both sides of the limit: still there one millisecond before the duration is up, gone
    // exactly when it is.
    scheduler.advance(TOAST_DURATION_MS - 1);
    expect(plainToasts()).toEqual([NO_CONNECTION_TOAST]);
    scheduler.advance(1);
    expect(plainToasts()).toEqual([]);
    expect(scheduler.live()).toBe(0);

    // Back online: the toolkit's toast again.
    feedback.toast('Saved');
    await settle();
    code.answers[2].resolve(overlays.controllers);
    await settle();
    expect(overlays.shown).toEqual(['Saved']);
    expect(plainToasts()).toEqual([]);
    errors.mockRestore();
  });

  // The block goes by the words: "Saved" shows while the repeated message is held back.
  it('a message already on the screen is not shown again until its toast has gone', async () => {
    const feedback = TestBed.inject(ScreenFeedback);
    stable();
    await settle();
    code.answers[0].resolve(overlays.controllers);
    await settle();
    feedback.toast(NO_CONNECTION_TOAST);
    feedback.toast(NO_CONNECTION_TOAST);
    feedback.toast('Saved');
    await settle();
    expect(overlays.shown).toEqual([NO_CONNECTION_TOAST, 'Saved']);
    // The fake toast never reports closing, so it is the scheduler's time that frees the words.
    scheduler.advance(TOAST_DURATION_MS);
    feedback.toast(NO_CONNECTION_TOAST);
    await settle();
    expect(overlays.shown).toEqual([NO_CONNECTION_TOAST, 'Saved', NO_CONNECTION_TOAST]);
  });

  it('a notice stays until "OK", and a screen toast of the same words meanwhile is not shown', async () => {
    const feedback = TestBed.inject(ScreenFeedback);
    stable();
    await settle();
    code.answers[0].resolve(overlays.controllers);
    await settle();
    feedback.notice('Your account is suspended');
    feedback.toast('Your account is suspended');
    await settle();
    expect(overlays.shown).toEqual(['Your account is suspended']);
    // The last create call is the notice's, since the toast with the same words created none. The
    // cast is needed because the fake's options type has no buttons.
    const options = vi.mocked(overlays.controllers.toasts.create).mock.calls.at(-1)![0] as {
      duration?: number;
      buttons: { text: string; handler: () => void }[];
    };
    expect(options.duration).toBeUndefined();
    expect(options.buttons.map((b) => b.text)).toEqual([NOTICE_ACTION]);
    // A minute on, the words are still held: no timer frees a notice's words as one does a
    // toast's.
    scheduler.advance(60_000);
    feedback.toast('Your account is suspended');
    await settle();
    expect(overlays.shown).toHaveLength(1);
    // Pressing the button frees the words without calling the toast's dismiss, which would have
    // taken the first entry out of `shown` and left one rather than two.
    options.buttons[0].handler();
    feedback.toast('Your account is suspended');
    await settle();
    expect(overlays.shown).toHaveLength(2);
  });

  it('a notice put away by the code goes, and one put away before it was drawn is never drawn', async () => {
    const feedback = TestBed.inject(ScreenFeedback);
    stable();
    await settle();
    // The code has been requested but not answered, so this notice is put away while there is
    // still nothing to draw it with.
    const early = feedback.notice('Your session has ended');
    early.dismiss();
    code.answers[0].resolve(overlays.controllers);
    await settle();
    expect(overlays.shown).toEqual([]);
    const late = feedback.notice('Your account is suspended');
    await settle();
    expect(overlays.shown).toEqual(['Your account is suspended']);
    late.dismiss();
    await settle();
    expect(overlays.shown).toEqual([]);
    // Put away, its words may be told again.
    feedback.toast('Your account is suspended');
    await settle();
    expect(overlays.shown).toEqual(['Your account is suspended']);
  });

  // The loading is still created once the code arrives, but is then removed instead of presented.
  // The toolkit's create puts the element into the page, so one merely left unpresented would stay
  // there.
  it('a loading closed before its code arrived never shows and leaves nothing behind', async () => {
    const feedback = TestBed.inject(ScreenFeedback);
    const handle = feedback.presentLoading();
    handle.dismiss();
    code.answers[0].resolve(overlays.controllers);
    await settle();
    expect(overlays.loadings[0].present).not.toHaveBeenCalled();
    expect(overlays.loadings[0].removed).toBe(true);
  });

  // The caller holds a handle whether or not a loading was ever made, so closing it must work with
  // nothing behind it.
  it('a loading without its code shows nothing, and closing it is harmless', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const feedback = TestBed.inject(ScreenFeedback);
    const handle = feedback.presentLoading();
    code.answers[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(() => handle.dismiss()).not.toThrow();
    await settle();
    expect(overlays.controllers.loadings.create).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a screen change closes the loading that shows', async () => {
    const feedback = TestBed.inject(ScreenFeedback);
    feedback.presentLoading();
    code.answers[0].resolve(overlays.controllers);
    await settle();
    expect(overlays.loadings[0].present).toHaveBeenCalledOnce();
    // A real navigation, to the one route the test module provides, so the service learns of it
    // from the router as it would in the app.
    await TestBed.inject(Router).navigateByUrl('/elsewhere');
    await settle();
    expect(overlays.loadings[0].dismissed).toBe(true);
  });
});
