/*
 * Drives the check for a held case end to end over a fake HTTP backend, two in-memory stores and a
 * hand-moved clock. A test starts the check, receives the request still pending, may change the
 * login or the case in hand, and only then answers it. The outcome is read from the plain store,
 * where the case lands, and from the countdown's signals. The login sits in the secret store, so
 * an untouched plain store means that the reply changed nothing.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { HttpTestingController } from '@angular/common/http/testing';
import { MemoryTextStore, settle } from '../../testing/memory-text-store';
import { TEST_BASE, setUpServiceTestBed, storedLogin } from '../../testing/service-test-bed';
import {
  CaseScreenDoubles,
  caseScreenDoubles,
  foundCaseBody,
} from '../../testing/case-test-doubles';
import { parseEnvelope } from '../services/server-records';
import { ACCEPTED_CASE, FETCHED_CASE, SEEN_CASE, USER_DATA } from '../services/store-keys';
import {
  CaseCountdownService,
  LEFT_FOR_ACCEPTANCE,
  LEFT_FOR_ANSWER,
} from './case-countdown.service';
import { HeldCaseAtLogin } from './held-case-at-login.service';

const HELD = `${TEST_BASE}/doctor/case/held`;
/** The service's clock at the reply; the phone runs 10 s ahead of it. */
const SERVED = Date.UTC(2026, 2, 14, 9, 30, 0);
/**
 * The gap shows which clock a deadline is on: with both clocks equal, a deadline left on the
 * service's time would pass too.
 */
const PHONE_AHEAD_MS = 10_000;

/** A held case as the service answers it: its hold ends `holdLeftMs` after the reply. */
function heldReply(id: number, accepted: boolean, holdLeftMs: number): string {
  // case_expires_at stays 40 minutes after SERVED whatever holdLeftMs is, so a hold of 4:12 is the
  // shorter of the two times in the reply.
  const reply = JSON.parse(foundCaseBody(id));
  reply.result.accepted = accepted;
  reply.result.reserved_until = new Date(SERVED + holdLeftMs).toISOString();
  reply.result.case_expires_at = new Date(SERVED + 40 * 60_000).toISOString();
  return JSON.stringify(reply);
}

describe('HeldCaseAtLogin', () => {
  let http: HttpTestingController;
  let plain: MemoryTextStore;
  let secret: MemoryTextStore;
  let doubles: CaseScreenDoubles;
  let countdown: CaseCountdownService;

  beforeEach(() => {
    doubles = caseScreenDoubles();
    TestBed.configureTestingModule({ providers: doubles.providers });
    ({ http, plain, secret } = setUpServiceTestBed());
    secret.data.set(USER_DATA, storedLogin('tok-1'));
    doubles.clock.time = SERVED + PHONE_AHEAD_MS;
    countdown = TestBed.inject(CaseCountdownService);
  });
  afterEach(() => http.verify());

  // check() returns before the stored login has been read, so the request exists only after
  // settle(). The request is handed back unanswered, which lets a test act between asking and the
  // reply.
  async function ask(): Promise<ReturnType<HttpTestingController['expectOne']>> {
    TestBed.inject(HeldCaseAtLogin).check();
    await settle();
    return http.expectOne(HELD);
  }
  const stored = () => JSON.parse(plain.data.get(FETCHED_CASE) ?? 'null');
  // An HTTP date carries whole seconds only; SERVED has no milliseconds, so nothing is lost in the
  // header.
  const headers = { Date: new Date(SERVED).toUTCString() };

  it('a case awaiting acceptance counts down to the service hold, on the phone clock', async () => {
    (await ask()).flush(heldReply(7, false, 4 * 60_000 + 12_000), { headers });
    // After the flush the service still reads the login again and imports the countdown lazily,
    // hence waiting for the stored key itself.
    await vi.waitFor(() => expect(plain.data.has(FETCHED_CASE)).toBe(true));
    expect(stored().CASE_DETAILS.result.id).toBe(7);
    // The hold ends at 09:34:12 by the service; 10 s are added for the phone, so the stored
    // deadline reads 09:34:22 there.
    expect(stored().acceptanceDeadline).toBe(SERVED + PHONE_AHEAD_MS + 4 * 60_000 + 12_000);
    expect(plain.data.has(ACCEPTED_CASE)).toBe(false);
    // The card reads as a pull's does a second on: 4:12 held, 4:10 shown, as after any pull.
    doubles.scheduler.advance(1000);
    expect(countdown.leftString()).toBe(LEFT_FOR_ACCEPTANCE);
    expect(countdown.date()).toBe('04:10   Min');
    expect(countdown.showAcceptCaseCard()).toBe(true);
  });

  it('an accepted case comes back accepted and seen, counting to the service deadline', async () => {
    (await ask()).flush(heldReply(7, true, 40 * 60_000), { headers });
    await vi.waitFor(() => expect(plain.data.has(SEEN_CASE)).toBe(true));
    // Flags are kept as JSON text of the string "true", so the quotes belong to the value.
    expect(plain.data.get(ACCEPTED_CASE)).toBe('"true"');
    expect(plain.data.get(SEEN_CASE)).toBe('"true"');
    expect(stored().answerDeadline).toBe(SERVED + PHONE_AHEAD_MS + 40 * 60_000);
    doubles.scheduler.advance(1000);
    expect(countdown.leftString()).toBe(LEFT_FOR_ANSWER);
    expect(countdown.date()).toBe('39:58   min');
  });

  it.each([
    [
      'none held',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ is_success: 0, message: 'No case held', status_code: 200, result: {} }),
    ],
    [
      'an older service (404)',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush(
          { is_success: 0, message: 'Not found', status_code: 404, result: {} },
          { status: 404, statusText: 'Not Found' },
        ),
    ],
    [
      'no connection',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.error(new ProgressEvent('error'), { status: 0 }),
    ],
  ])('%s stores nothing and tells nothing', async (_name, answer) => {
    answer(await ask());
    await settle();
    // The plain store must stay wholly empty, not merely lack the case.
    expect([...plain.data.keys()]).toEqual([]);
    expect(doubles.feedback.toasts).toEqual([]);
    expect(countdown.showAcceptCaseCard()).toBe(false);
  });

  it('a reply that comes after a logout stores nothing', async () => {
    const request = await ask();
    // The token is compared again when the reply arrives: none is stored now, which differs from
    // the one that asked, so the case is dropped.
    secret.data.delete(USER_DATA);
    request.flush(heldReply(7, false, 60_000), { headers });
    await settle();
    expect(plain.data.has(FETCHED_CASE)).toBe(false);
    expect(countdown.storedCase()).toBeUndefined();
  });

  it('a case the dentist pulled meanwhile stays the case in hand', async () => {
    const request = await ask();
    // Case 9 is in hand before case 7 arrives, and a defined storedCase() ends the take-up.
    countdown.casePulled(parseEnvelope(foundCaseBody(9))!);
    request.flush(heldReply(7, false, 60_000), { headers });
    // Long enough for the held reply to have been taken up, had it been.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    expect(stored().CASE_DETAILS.result.id).toBe(9);
  });

  it('sends nothing without a stored login', async () => {
    secret.data.delete(USER_DATA);
    TestBed.inject(HeldCaseAtLogin).check();
    await settle();
    // Without a token the service returns before calling, so no request is ever made.
    http.expectNone(HELD);
  });
});
