/*
 * Runs a whole logout against in-memory stores, a mocked HTTP backend and a scheduler moved by
 * hand, then checks what is left on the device. setUp must come first, since it assigns the
 * variables the other helpers use; storeDentistWithCase then fills both stores and start launches
 * the sequence without waiting for its end. From there a test answers the held request or advances
 * the scheduler, calls settle so that pending promise steps run, and reads the stores again.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import { CaseCountdownService } from '../cases/case-countdown.service';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';
import { PreferenceStore } from '../services/preference-store.service';
import {
  ACCEPTED_CASE,
  CASE_REPLY_DRAFT,
  DEVICE_ID,
  FETCHED_CASE,
  REMINDER_PERMISSION_ASKED,
  SEEN_CASE,
  TUTORIAL_SEEN,
  USER_DATA,
} from '../services/store-keys';
import { ENDPOINT, FakePushRegistrar } from '../../testing/fake-push';
import { PUSH_REGISTRAR } from '../push/push-registrar.token';
import { LOGOUT_WAIT_MS, LogoutSequence } from './logout-sequence.service';

const LOGOUT = `${TEST_BASE}/user/logout`;
const PULL = Date.UTC(2026, 2, 14, 9, 30, 0);
/**
 * The login is missing here because it lies in the secret store, while these four lie in the plain
 * one.
 */
const CASE_KEYS = [FETCHED_CASE, ACCEPTED_CASE, SEEN_CASE, CASE_REPLY_DRAFT];

/** A store whose removal of one key fails outright, as a broken medium might. */
@Injectable()
class OneRemovalFails extends PreferenceStore {
  /**
   * Static, because Angular builds the instance itself: a test names the failing key here before
   * the logout starts. The value outlasts a test, so each case sets its own.
   */
  static key = '';
  override async remove(key: string): Promise<void> {
    // Thrown before the call to super, so the entry stays in the store. In an async method the
    // throw reaches the caller as a rejected promise.
    if (key === OneRemovalFails.key) throw new Error('medium unavailable');
    return super.remove(key);
  }
}

describe('LogoutSequence', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let secret: MemoryTextStore;
  let doubles: CaseScreenDoubles;

  function setUp(extra: unknown[] = []): LogoutSequence {
    doubles = caseScreenDoubles();
    // One minute after the pull, so the stored case is already under way when a test restores its
    // countdown.
    doubles.clock.time = PULL + 60_000;
    // The extra providers come last in the list: for the same token Angular takes the last one, so
    // a test can replace one of the doubles.
    TestBed.configureTestingModule({ providers: [...doubles.providers, ...(extra as [])] });
    const bed = setUpServiceTestBed();
    http = bed.http;
    plain = bed.plain;
    secret = bed.secret;
    return TestBed.inject(LogoutSequence);
  }

  /** A dentist in the middle of an accepted case, with a reply under way. */
  function storeDentistWithCase(): void {
    secret.data.set(USER_DATA, storedLogin('tok-1'));
    // Written straight into the map, as the text a store would hold. The pull time is what the
    // countdown works from when it is restored.
    plain.data.set(
      FETCHED_CASE,
      JSON.stringify({ acceptCaseTime: PULL, CASE_DETAILS: JSON.parse(foundCaseBody(4)) }),
    );
    // The inner quotes belong to the stored text: it is the JSON form of a string, not a boolean.
    plain.data.set(ACCEPTED_CASE, '"true"');
    plain.data.set(SEEN_CASE, '"true"');
    plain.data.set(CASE_REPLY_DRAFT, JSON.stringify({ case_id: 4, answer: 'Rinse', rating: 1 }));
  }

  // A function, so that each call reads both stores as they are at that moment. Plain keys come
  // before secret ones, which is why the comparison with a full list sorts both sides.
  const storedKeys = () => [...plain.data.keys(), ...secret.data.keys()];

  /** Starts the logout and tells whether it has finished after the pending steps ran. */
  async function start(sequence: LogoutSequence): Promise<() => boolean> {
    let finished = false;
    // Not awaited: the sequence cannot end before the test answers the request or moves the
    // scheduler, so waiting here would hang.
    void sequence.run().then(() => (finished = true));
    await settle();
    // A getter rather than a boolean, because the flag may change after this helper has returned.
    return () => finished;
  }

  // Fails a test that sent a request no expectation claimed, such as a second logout call. A
  // claimed request may stay unanswered.
  afterEach(() => http.verify());

  describe('with a login stored', () => {
    // Three endings of the same call: a 200, a 401 and a network failure with status 0. They share
    // one body because the device must end up empty after each.
    it.each([
      [
        'the service confirms',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ is_success: 1, message: 'Logged out', status_code: 200, result: {} }),
      ],
      [
        'the service refuses the token',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush(
            { is_success: 0, message: 'Unauthorized', status_code: 401, result: {} },
            { status: 401, statusText: 'Unauthorized' },
          ),
      ],
      [
        'there is no connection',
        (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.error(new ProgressEvent('error'), { status: 0 }),
      ],
    ])('when %s, sends the token, then clears the device at once', async (_label, answer) => {
      const sequence = setUp();
      storeDentistWithCase();
      const finished = await start(sequence);

      const request = http.expectOne(LOGOUT);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('authorization')).toBe('tok-1');
      // The body is sent as JSON text, so it is parsed before the comparison.
      expect(JSON.parse(request.request.body as string)).toEqual({});
      // Nothing goes while the call is on its way: it still needs the token.
      expect(storedKeys().sort()).toEqual([...CASE_KEYS, USER_DATA].sort());
      expect(finished()).toBe(false);

      answer(request);
      await settle();
      expect(finished()).toBe(true);
      expect(storedKeys()).toEqual([]);
      // A reply must also cancel the five-second wait: finish calls stopWaiting before it
      // resolves, otherwise one timer would still be live here.
      expect(doubles.scheduler.live()).toBe(0);
    });

    it('clears the device after five seconds without an answer, and a late answer changes nothing', async () => {
      const sequence = setUp();
      storeDentistWithCase();
      const finished = await start(sequence);
      const request = http.expectOne(LOGOUT);

      // With a wait of 5000 ms this stops at 4999, where the login must still be stored; the next
      // single millisecond ends the wait.
      doubles.scheduler.advance(LOGOUT_WAIT_MS - 1);
      await settle();
      expect(finished()).toBe(false);
      expect(secret.data.has(USER_DATA)).toBe(true);

      doubles.scheduler.advance(1);
      await settle();
      expect(finished()).toBe(true);
      expect(storedKeys()).toEqual([]);

      // The next dentist logs in before the old reply turns up: their login must survive it.
      secret.data.set(USER_DATA, storedLogin('tok-2'));
      // The late reply calls finish a second time. Its flag is already set, so it returns at once
      // and clearDevice does not run over the new login.
      request.flush({ is_success: 1, message: 'Logged out', status_code: 200, result: {} });
      await settle();
      // Another full wait would set off a timer that had been left behind.
      doubles.scheduler.advance(LOGOUT_WAIT_MS);
      await settle();
      expect(secret.data.get(USER_DATA)).toBe(storedLogin('tok-2'));
    });

    it("ends the device's push subscription with the token, and never waits for it", async () => {
      const registrar = new FakePushRegistrar();
      registrar.held = {
        kind: 'web',
        endpoint: ENDPOINT,
        keys: { p256dh: 'BP256', auth: 'AUTH1' },
      };
      const sequence = setUp([{ provide: PUSH_REGISTRAR, useValue: registrar }]);
      storeDentistWithCase();
      const finished = await start(sequence);

      // Sent by the first leave() in run, before the login is read or removed, which is why it can
      // still carry the token. clearDevice calls leave() again; a second DELETE would be unclaimed
      // and fail the check after the test.
      const removal = http.expectOne(`${TEST_BASE}/doctor/push/subscription`);
      expect(removal.request.method).toBe('DELETE');
      expect(removal.request.headers.get('authorization')).toBe('tok-1');
      expect(JSON.parse(removal.request.body as string)).toEqual({ endpoint: ENDPOINT });
      // The device has let go of its subscription although the service has not answered yet.
      expect(registrar.held).toBeUndefined();

      http.expectOne(LOGOUT).flush({ is_success: 1, message: 'Logged out', status_code: 200 });
      await settle();
      // The removal has no answer yet: the device is cleared all the same.
      expect(finished()).toBe(true);
      expect(storedKeys()).toEqual([]);
      removal.flush({ is_success: 1, message: 'ok', status_code: 200, result: { removed: true } });
    });

    it('stops the running countdown, and the case card shows nothing of the old case', async () => {
      const sequence = setUp();
      storeDentistWithCase();
      // The same root instance that the sequence holds, so its reset is visible here.
      const countdown = TestBed.inject(CaseCountdownService);
      await countdown.restore();
      expect(countdown.showAcceptCaseCard()).toBe(true);
      // This one timer is the countdown's own. The logout adds its wait as a second, so the zero
      // below needs both to be cancelled.
      expect(doubles.scheduler.live()).toBe(1);

      await start(sequence);
      http.expectOne(LOGOUT).flush({ is_success: 1, message: 'Logged out', status_code: 200 });
      await settle();
      expect(doubles.scheduler.live()).toBe(0);
      expect(countdown.showAcceptCaseCard()).toBe(false);
      expect(countdown.mainQuestion()).toBe('');
    });
  });

  // Both rows make readLoginToken give undefined, once for a missing entry and once for a login
  // whose body is an empty object. run then skips tellService, whose call would not answer without
  // a token.
  it.each([
    ['nothing stored', undefined],
    ['a response without a token', JSON.stringify({ status: 200, ok: true, _body: '{}' })],
  ])(
    'with %s under USER_DATA, sends nothing and clears the device without waiting',
    async (_label, login) => {
      const sequence = setUp();
      storeDentistWithCase();
      if (login === undefined) secret.data.delete(USER_DATA);
      else secret.data.set(USER_DATA, login);

      const finished = await start(sequence);
      http.expectNone(LOGOUT);
      // Finished although the scheduler was not moved, which shows that no wait was started.
      expect(finished()).toBe(true);
      expect(storedKeys()).toEqual([]);
    },
  );

  it('waits five seconds for the service, not a moment longer', async () => {
    const sequence = setUp();
    storeDentistWithCase();
    const finished = await start(sequence);
    http.expectOne(LOGOUT);
    // Written as a number instead of LOGOUT_WAIT_MS, so a change to the constant makes this test
    // fail.
    doubles.scheduler.advance(4_999);
    await settle();
    expect(finished()).toBe(false);
    doubles.scheduler.advance(1);
    await settle();
    expect(finished()).toBe(true);
  });

  it("keeps the device's own keys while everything of the dentist goes", async () => {
    const sequence = setUp();
    storeDentistWithCase();
    const device = new Map([
      [TUTORIAL_SEEN, '"true"'],
      [DEVICE_ID, '"5b0e3f7c-8a51-4d0e-9a3c-1f2e3d4c5b6a"'],
      [REMINDER_PERMISSION_ASKED, '"true"'],
    ]);
    // clearDevice removes keys by name and does not wipe the store, so a new key that belongs to
    // the dentist has to be added there, while these three survive untouched.
    for (const [key, value] of device) plain.data.set(key, value);
    await start(sequence);
    http.expectOne(LOGOUT).flush({ is_success: 1, message: 'Logged out', status_code: 200 });
    await settle();
    // Comparing the merged stores as a whole catches a leftover key as well as a changed value.
    expect(new Map([...plain.data, ...secret.data])).toEqual(device);
  });

  // clearDevice removes USER_DATA and SEEN_CASE itself and leaves FETCHED_CASE to
  // forgetStoredCase, so both ways of removing are tried.
  it.each([USER_DATA, FETCHED_CASE, SEEN_CASE])(
    'when removing %s fails, still removes every other key and finishes',
    async (failing) => {
      OneRemovalFails.key = failing;
      const sequence = setUp([{ provide: PreferenceStore, useClass: OneRemovalFails }]);
      storeDentistWithCase();
      const finished = await start(sequence);
      http.expectOne(LOGOUT).flush({ is_success: 1, message: 'Logged out', status_code: 200 });
      await settle();
      expect(finished()).toBe(true);
      // Exactly the failing key is left. Promise.allSettled lets the other removals finish, where
      // Promise.all would reject at the first failure.
      expect(storedKeys()).toEqual([failing]);
    },
  );

  it('with a medium that fails altogether, still finishes', async () => {
    const sequence = setUp();
    storeDentistWithCase();
    // Set after the data is in place, and on the plain store alone: the login in the secret store
    // must still go, as the last line checks.
    plain.failing = true;
    const finished = await start(sequence);
    http.expectOne(LOGOUT).flush({ is_success: 1, message: 'Logged out', status_code: 200 });
    await settle();
    expect(finished()).toBe(true);
    expect(secret.data.has(USER_DATA)).toBe(false);
  });
});
