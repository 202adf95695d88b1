/*
 * Exercises the rule for where an update may be offered, then the service that applies it. The
 * service runs against subjects in place of the worker's and router's streams, a bare event target
 * in place of the document, and a recorder in place of the screen feedback. Each test pushes
 * events by hand and looks at the recorded offers, the reload spy or the count of update checks.
 * Everything reacts synchronously, so no test has to wait.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { FeedbackRecorder } from '../../testing/case-test-doubles';
import {
  AppUpdates,
  RELOAD_ACTION,
  UPDATE_READY_TEXT,
  mayOfferUpdate,
} from './app-updates.service';
import { ScreenFeedback } from '../ui/screen-feedback.service';

describe('mayOfferUpdate', () => {
  // The query and fragment are cut off before the comparison, so `/tabs/cases/answer?from=home`
  // still counts as the answer screen. `/tabs/cases/answers` does not: it neither equals that path
  // nor starts with it plus a slash.
  it.each([
    ['/tabs/home', true],
    ['/tabs/cases', true],
    ['/tabs/cases/view', true],
    ['/tabs/cases/thanks', true],
    ['/login', true],
    ['/tabs/cases/answer', false],
    ['/tabs/cases/answer?from=home', false],
    ['/tabs/cases/answer#reply', false],
    ['/tabs/cases/answers', true],
  ])('%s: %s', (url, allowed) => {
    expect(mayOfferUpdate(url)).toBe(allowed);
  });
});

describe('AppUpdates', () => {
  let versions: Subject<VersionEvent>;
  let unrecoverable: Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>;
  let navigations: Subject<unknown>;
  let router: { url: string; events: Subject<unknown> };
  let feedback: FeedbackRecorder;
  let reload: ReturnType<typeof vi.fn<() => void>>;
  let checks: number;

  beforeEach(() => {
    versions = new Subject();
    unrecoverable = new Subject();
    navigations = new Subject();
    router = { url: '/tabs/home', events: navigations };
    feedback = new FeedbackRecorder();
    reload = vi.fn<() => void>();
    checks = 0;
    // Carries just the two members the service reads, besides real event dispatch. With `reload` a
    // spy, a reload can be counted without reloading the page that runs the tests.
    const page = new EventTarget() as EventTarget & {
      location: { reload: () => void };
      visibilityState: string;
    };
    page.location = { reload };
    page.visibilityState = 'visible';
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SwUpdate,
          useValue: {
            isEnabled: true,
            versionUpdates: versions,
            unrecoverable,
            // Answers that there is no new version; the tests need only the number of times it was
            // asked.
            checkForUpdate: () => {
              checks++;
              return Promise.resolve(false);
            },
          },
        },
        { provide: Router, useValue: router },
        { provide: ScreenFeedback, useValue: feedback },
        { provide: DOCUMENT, useValue: page },
      ],
    });
    // The subjects replay nothing, so watching has to start here, before a test emits its first
    // event.
    TestBed.inject(AppUpdates).watch();
  });

  const ready = () =>
    versions.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });

  // The url is set before the event goes out, because the service judges the screen by
  // `router.url` and not by the url inside the event.
  function navigateTo(url: string): void {
    router.url = url;
    navigations.next(new NavigationEnd(1, url, url));
  }

  it('offers a ready version once, and "Reload" reloads into it', () => {
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    expect(feedback.offers).toEqual([]);
    ready();
    // The second notice and the navigation after it both lead to another attempt to offer; the
    // service's `offered` flag turns them away, which leaves a single entry.
    ready();
    navigateTo('/tabs/more');
    expect(feedback.offers.map((o) => [o.message, o.action])).toEqual([
      [UPDATE_READY_TEXT, RELOAD_ACTION],
    ]);
    expect(reload).not.toHaveBeenCalled();
    feedback.offers[0].take();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits while the dentist is on the answer screen, and offers once it is left', () => {
    navigateTo('/tabs/cases/answer');
    ready();
    // Still the answer screen once the query is cut off, so this navigation triggers the check but
    // brings no offer. The service remembers that a version is ready, so leaving for the thanks
    // screen is enough, with no second notice.
    navigateTo('/tabs/cases/answer?again=1');
    expect(feedback.offers).toEqual([]);
    navigateTo('/tabs/cases/thanks');
    expect(feedback.offers).toHaveLength(1);
  });

  it('reloads at once when the worker can no longer serve the app', () => {
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'a file of this version is gone' });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(feedback.offers).toEqual([]);
  });

  it('asks the worker for a new version when the app is shown again', () => {
    const page = TestBed.inject(DOCUMENT) as unknown as EventTarget;
    // The page was set to `visible` in the set-up, which lets the listener go on to the check; for
    // a hidden page it would do nothing.
    page.dispatchEvent(new Event('visibilitychange'));
    expect(checks).toBe(1);
  });
});
