/*
 * Runs the transport against a fetch that holds each request until the test answers it, so
 * replies, failures and expired limits come when the test chooses. The first group checks how a
 * status and body turn into a resolved or rejected promise, and how requests are built. The second
 * checks time limits in three steps: the function that picks them, the signals the transport asks
 * for, and requests running out under fake time. Both groups fold the two promise paths into one
 * value that a test can compare whole.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { DoctorServiceProvider, PendingOutcome } from './doctor-service.provider';
import { PLATFORM_FETCH } from './platform-fetch.token';
import { RawResponse, parseEnvelope } from './server-records';
import {
  READ_TIME_LIMIT_MS,
  SEND_TIME_LIMIT_MS,
  UPLOAD_BODY_CHARS,
  UPLOAD_TIME_LIMIT_MS,
  requestTimeLimit,
} from './request-time-limits';

/**
 * The path is kept beside the value because a rejection here carries a plain response object,
 * which by itself would not show which handler received it.
 */
type Outcome = { path: 'success' | 'failure'; value: unknown };

/**
 * Attaches both handlers at once, so a rejection expected by the test is not reported as
 * unhandled. Call it before answering the request, and await the result afterwards.
 */
function outcomeOf(pending: Promise<RawResponse | undefined>): Promise<Outcome> {
  let runs = 0;
  return new Promise((resolve) => {
    pending.then(
      (value) => {
        runs += 1;
        resolve({ path: 'success', value });
      },
      (value: unknown) => {
        runs += 1;
        resolve({ path: 'failure', value });
      },
    );
  }).then((outcome) => {
    // Holds the transport to its promise that one handler runs, once.
    expect(runs).toBe(1);
    return outcome as Outcome;
  });
}

/** One request as fetch received it, and the means to answer it. */
interface SentRequest {
  /**
   * The request fields are normalised copies of what fetch was given: a missing method reads as
   * GET, and a body that is not a string reads as undefined. The three functions settle the fetch
   * promise, and the first one used decides, since a settled promise ignores later calls.
   */
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
  signal: AbortSignal | undefined;
  reply(body: string | null, init?: ResponseInit): void;
  replyWith(response: Response): void;
  fail(error: unknown): void;
}

/** A fetch that keeps every request until the test answers it. */
function fakeFetch(): { fetch: typeof fetch; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // As the platform's fetch does: an aborted request rejects with the signal's reason.
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      // The transport reaches fetch before its first await, and a promise's executor runs at once.
      // A request is therefore in the list as soon as callGetApi or callPostApi returns, and tests
      // read it without waiting.
      sent.push({
        url: String(input),
        method: init?.method ?? 'GET',
        headers: new Headers(init?.headers),
        body: typeof init?.body === 'string' ? init.body : undefined,
        signal: init?.signal ?? undefined,
        reply: (body, replyInit) => resolve(new Response(body, replyInit)),
        replyWith: resolve,
        fail: reject,
      });
    });
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

/** A reply whose body breaks off after the status line: the connection dropped meanwhile. */
function cutOffReply(): Response {
  // The stream fails as soon as it is created, so fetch itself resolves with status 200 and the
  // error shows up when the body is read.
  const body = new ReadableStream({
    start: (controller) => controller.error(new TypeError('network error')),
  });
  return new Response(body, { status: 200 });
}

const ENVELOPE = '{"is_success":0,"message":"Case not found","status_code":404,"result":{}}';

describe('DoctorServiceProvider judging replies', () => {
  let backend: ReturnType<typeof fakeFetch>;
  let transport: DoctorServiceProvider;

  beforeEach(() => {
    backend = fakeFetch();
    // The fake must be provided before the inject below, because the transport takes its fetch
    // from the token while it is being constructed.
    TestBed.configureTestingModule({
      providers: [{ provide: PLATFORM_FETCH, useValue: backend.fetch }],
    });
    transport = TestBed.inject(DoctorServiceProvider);
  });

  /** The one request sent so far, which must go to `url`. */
  function onlyRequest(url: string): SentRequest {
    // Comparing the whole list checks the count as well as the address, so a repeated request
    // fails here too.
    expect(backend.sent.map((request) => request.url)).toEqual([url]);
    return backend.sent[0];
  }

  // Three rules are covered: a 200 hands on the response without looking into its body, any other
  // status from 200 to 299 resolves with undefined, and the rest reject with status and body kept.
  // The 204 row needs a null body, since the Response constructor throws when that status is given
  // one.
  const replies: {
    name: string;
    status: number;
    body: string | null;
    path: 'success' | 'failure';
    expected: RawResponse | undefined;
  }[] = [
    {
      name: '200 passes the response on',
      status: 200,
      body: '{"is_success":1}',
      path: 'success',
      expected: { status: 200, ok: true, _body: '{"is_success":1}' },
    },
    {
      name: '200 with a body that is not JSON still succeeds',
      status: 200,
      body: '<html>',
      path: 'success',
      expected: { status: 200, ok: true, _body: '<html>' },
    },
    {
      name: '201 succeeds with an absent payload',
      status: 201,
      body: '{"is_success":1}',
      path: 'success',
      expected: undefined,
    },
    {
      name: '204 succeeds with an absent payload',
      status: 204,
      body: null,
      path: 'success',
      expected: undefined,
    },
    {
      name: '299 succeeds with an absent payload',
      status: 299,
      body: '',
      path: 'success',
      expected: undefined,
    },
    {
      name: '404 with an envelope fails, envelope kept',
      status: 404,
      body: ENVELOPE,
      path: 'failure',
      expected: { status: 404, ok: false, _body: ENVELOPE },
    },
    {
      name: '401 fails',
      status: 401,
      body: '{"is_success":0}',
      path: 'failure',
      expected: { status: 401, ok: false, _body: '{"is_success":0}' },
    },
    {
      name: '500 without an envelope fails',
      status: 500,
      body: 'Internal error',
      path: 'failure',
      expected: { status: 500, ok: false, _body: 'Internal error' },
    },
    {
      name: '302 outside 200-299 fails',
      status: 302,
      body: '',
      path: 'failure',
      expected: { status: 302, ok: false, _body: '' },
    },
  ];

  it.each(replies)('$name', async ({ status, body, path, expected }) => {
    const outcome = outcomeOf(transport.callGetApi('https://api.test/x', [], undefined));
    onlyRequest('https://api.test/x').reply(body, { status, statusText: 'S' });
    expect(await outcome).toEqual({ path, value: expected });
  });

  // The date is copied as text, not parsed. The rows above send no Date header, and their expected
  // values have no date field.
  it("carries a 200's Date header on, the service's clock at the reply", async () => {
    const date = 'Wed, 23 Dec 2026 14:00:00 GMT';
    const outcome = outcomeOf(transport.callGetApi('https://api.test/x'));
    onlyRequest('https://api.test/x').reply('{}', { status: 200, headers: { Date: date } });
    expect(await outcome).toEqual({
      path: 'success',
      value: { status: 200, ok: true, _body: '{}', date },
    });
  });

  // The rejection keeps the body as the raw text, so a caller can still parse the service's
  // message out of it.
  it('a 404 envelope can still be read from _body', async () => {
    const outcome = outcomeOf(transport.callPostApi('https://api.test/x', {}, undefined));
    onlyRequest('https://api.test/x').reply(ENVELOPE, { status: 404, statusText: 'Not Found' });
    const { value } = await outcome;
    expect(parseEnvelope((value as RawResponse)._body)?.message).toBe('Case not found');
  });

  // The two cases fail at different awaits, one in fetch and one while reading the body, and must
  // look the same to a caller. The second did receive a 200, but that status is dropped: the value
  // has status 0 and an empty body, from which no envelope can be parsed.
  it.each([
    ['no connection', (request: SentRequest) => request.fail(new TypeError('Failed to fetch'))],
    ['a reply cut off in its body', (request: SentRequest) => request.replyWith(cutOffReply())],
  ])('%s fails with status 0 and ok false', async (_name, answer) => {
    const outcome = outcomeOf(transport.callGetApi('https://api.test/x'));
    answer(onlyRequest('https://api.test/x'));
    const { path, value } = await outcome;
    expect(path).toBe('failure');
    expect(value).toEqual({ status: 0, ok: false, _body: '' });
    expect(parseEnvelope((value as RawResponse)._body)).toBeUndefined();
  });

  it('a failure without an error value becomes "Server Error"', () => {
    expect(transport.handleErrorResponse(undefined)).toBe('Server Error');
    expect(transport.handleErrorResponse(null)).toBe('Server Error');
  });

  it('sends a POST body as JSON with the JSON content type when no headers are given', () => {
    void transport
      .callPostApi('https://api.test/login', { email: 'a@b.c', password: 'p' })
      .catch(() => undefined);
    const request = onlyRequest('https://api.test/login');
    expect(request.method).toBe('POST');
    expect(request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(request.body!)).toEqual({ email: 'a@b.c', password: 'p' });
    request.reply('{}');
  });

  // A record of a: 1 and b: 'x' becomes "?a=1&b=x", while undefined leaves the address as it is,
  // without a bare question mark.
  it('appends the query in record order and sends no query for an empty list', () => {
    void transport.callGetApi(
      'https://api.test/q',
      transport.prepareRequestParams({ a: 1, b: 'x' }),
    );
    void transport.callGetApi('https://api.test/q', transport.prepareRequestParams(undefined));
    expect(backend.sent.map((request) => request.url)).toEqual([
      'https://api.test/q?a=1&b=x',
      'https://api.test/q',
    ]);
    for (const request of backend.sent) request.reply('{}');
  });
});

describe('time limits', () => {
  // The boundary belongs to the shorter limit: a body of exactly UPLOAD_BODY_CHARS is still a
  // send, and one character more makes it an upload.
  it.each([
    ['a read', 'GET', 0, READ_TIME_LIMIT_MS],
    ['a short send', 'POST', 200, SEND_TIME_LIMIT_MS],
    ['a send just below an upload', 'POST', UPLOAD_BODY_CHARS, SEND_TIME_LIMIT_MS],
    ['a send carrying pictures', 'POST', UPLOAD_BODY_CHARS + 1, UPLOAD_TIME_LIMIT_MS],
  ] as const)('%s may take %#', (_name, method, chars, limit) => {
    expect(requestTimeLimit(method, chars)).toBe(limit);
  });

  it('an upload is given longer than a send, and a send longer than a read', () => {
    expect(UPLOAD_TIME_LIMIT_MS).toBeGreaterThan(SEND_TIME_LIMIT_MS);
    expect(SEND_TIME_LIMIT_MS).toBeGreaterThan(READ_TIME_LIMIT_MS);
  });

  describe('in the transport', () => {
    let backend: ReturnType<typeof fakeFetch>;
    let transport: DoctorServiceProvider;
    // One entry for each signal the transport asked for, in call order: the limit it named, and a
    // function that lets that limit run out at once.
    let limits: { ms: number; expire: () => void }[];

    beforeEach(() => {
      backend = fakeFetch();
      limits = [];
      vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
        const controller = new AbortController();
        const expire = () => controller.abort(new DOMException('signal timed out', 'TimeoutError'));
        limits.push({ ms, expire });
        return controller.signal;
      });
      TestBed.configureTestingModule({
        providers: [{ provide: PLATFORM_FETCH, useValue: backend.fetch }],
      });
      transport = TestBed.inject(DoctorServiceProvider);
    });

    afterEach(() => vi.restoreAllMocks());

    it('gives every request its limit by what it carries', () => {
      // The repeated letters alone reach UPLOAD_BODY_CHARS, so the prefix and the JSON around them
      // push the body over the boundary.
      const picture = `data:image/jpeg;base64,${'A'.repeat(UPLOAD_BODY_CHARS)}`;
      void transport.callGetApi('https://api.test/list').catch(() => undefined);
      void transport.callPostApi('https://api.test/accept', { case_id: 7 }).catch(() => undefined);
      void transport.callPostApi('https://api.test/register', { picture }).catch(() => undefined);
      expect(limits.map((limit) => limit.ms)).toEqual([
        READ_TIME_LIMIT_MS,
        SEND_TIME_LIMIT_MS,
        UPLOAD_TIME_LIMIT_MS,
      ]);
      expect(backend.sent.every((request) => request.signal instanceof AbortSignal)).toBe(true);
      for (const request of backend.sent) request.reply('{}');
    });

    // Expiring the limit aborts the signal, the fake fetch rejects with the signal's reason, and
    // the transport reports it like a lost connection. The request count is taken before the
    // expiry.
    it('a request past its limit ends as one without connection, once', async () => {
      const outcome = outcomeOf(transport.callPostApi('https://api.test/submit', { a: 1 }));
      expect(backend.sent).toHaveLength(1);
      limits[0].expire();
      expect(await outcome).toEqual({
        path: 'failure',
        value: { status: 0, ok: false, _body: '' },
      });
    });
  });

  describe('against the clock', () => {
    /** Two pictures that only together make the body an upload, as a sign-up sends them. */
    const picture = `data:image/jpeg;base64,${'A'.repeat(UPLOAD_BODY_CHARS / 2)}`;
    // The two half-length pictures add up to the boundary, and their prefixes already carry the
    // body past it, whatever the other fields add.
    const registration = {
      fullname: 'A B',
      email: 'a@b.c',
      password: 'pw-12345678',
      cpassword: 'pw-12345678',
      registration_no: 'R-1',
      jurisdiction_of_reg: 'X',
      weblinks: [],
      residence_country: 'X',
      profilePic: picture,
      newImage: picture,
    };

    let backend: ReturnType<typeof fakeFetch>;
    let transport: DoctorServiceProvider;

    beforeEach(() => {
      // Fake timers must be in place before a request is made, because the replacement for
      // AbortSignal.timeout below counts its limit with setTimeout. That lets the test run through
      // three minutes at once.
      vi.useFakeTimers();
      backend = fakeFetch();
      // As the platform's: the signal aborts with a TimeoutError once `ms` have gone by.
      vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
        const controller = new AbortController();
        setTimeout(
          () => controller.abort(new DOMException('signal timed out', 'TimeoutError')),
          ms,
        );
        return controller.signal;
      });
      TestBed.configureTestingModule({
        providers: [{ provide: PLATFORM_FETCH, useValue: backend.fetch }],
      });
      transport = TestBed.inject(DoctorServiceProvider);
    });

    // Both are undone after each test, or the stopped clock and the replaced AbortSignal.timeout
    // would leak into later ones.
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    /** The outcome once it is in, so that one never given up shows as still pending. */
    function watch(pending: PendingOutcome): { outcome?: Outcome } {
      // The object is returned empty and filled in later. Awaiting the outcome directly would hang
      // while a request is still pending, whereas this can be looked at any time.
      const seen: { outcome?: Outcome } = {};
      void outcomeOf(pending).then((outcome) => (seen.outcome = outcome));
      return seen;
    }

    // The limits are written as numbers here, so a changed constant makes this test fail. The
    // tests above compare against the constants themselves and would follow the change.
    it.each([
      {
        name: 'a read',
        limitMs: 20_000,
        send: (t: DoctorServiceProvider) => t.callGetApi('https://api.test/doctor/case/new'),
      },
      {
        name: 'a sign-up with its two pictures',
        limitMs: 180_000,
        send: (t: DoctorServiceProvider) =>
          t.callPostApi('https://api.test/doctor/register', registration),
      },
    ])(
      '$name still under way at $limitMs ms is given up; one done a moment before is not',
      async ({ limitMs, send }) => {
        // Two equal requests start at the same fake instant and so share one deadline. What
        // separates them is the reply that the second gets.
        const late = watch(send(transport));
        const onTime = watch(send(transport));
        expect(backend.sent).toHaveLength(2);
        await vi.advanceTimersByTimeAsync(limitMs - 1);
        expect(late.outcome).toBeUndefined();
        expect(onTime.outcome).toBeUndefined();
        // For a read this reply comes at 19,999 ms. The next millisecond aborts both signals, but
        // the answered request's fetch promise has already resolved, so its late rejection changes
        // nothing and the call still succeeds.
        backend.sent[1].reply('{"is_success":1}');
        await vi.advanceTimersByTimeAsync(1);
        expect(late.outcome).toEqual({
          path: 'failure',
          value: { status: 0, ok: false, _body: '' },
        });
        expect(onTime.outcome).toEqual({
          path: 'success',
          value: { status: 200, ok: true, _body: '{"is_success":1}' },
        });
      },
    );
  });
});
