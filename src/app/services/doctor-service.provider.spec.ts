import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { setUpServiceTestBed } from '../../testing/service-test-bed';
import { DoctorServiceProvider } from './doctor-service.provider';
import { RawResponse, parseEnvelope } from './server-records';

type Outcome = { path: 'success' | 'failure'; value: unknown };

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
    expect(runs).toBe(1);
    return outcome as Outcome;
  });
}

const ENVELOPE = '{"is_success":0,"message":"Case not found","status_code":404,"result":{}}';

describe('DoctorServiceProvider judging replies', () => {
  let http: HttpTestingController;
  let transport: DoctorServiceProvider;

  beforeEach(() => {
    ({ http } = setUpServiceTestBed());
    transport = TestBed.inject(DoctorServiceProvider);
  });
  afterEach(() => http.verify());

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
    http.expectOne('https://api.test/x').flush(body, { status, statusText: 'S' });
    expect(await outcome).toEqual({ path, value: expected });
  });

  it('a 404 envelope can still be read from _body', async () => {
    const outcome = outcomeOf(transport.callPostApi('https://api.test/x', {}, undefined));
    http.expectOne('https://api.test/x').flush(ENVELOPE, { status: 404, statusText: 'Not Found' });
    const { value } = await outcome;
    expect(parseEnvelope((value as RawResponse)._body)?.message).toBe('Case not found');
  });

  it('no connection fails with status 0 and ok false', async () => {
    const outcome = outcomeOf(transport.callGetApi('https://api.test/x'));
    http
      .expectOne('https://api.test/x')
      .error(new ProgressEvent('error'), { status: 0, statusText: '' });
    const { path, value } = await outcome;
    expect(path).toBe('failure');
    expect(value).toMatchObject({ status: 0, ok: false });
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
    const request = http.expectOne('https://api.test/login');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(request.request.body as string)).toEqual({ email: 'a@b.c', password: 'p' });
    request.flush('{}');
  });

  it('appends the query in record order and sends no query for an empty list', () => {
    void transport.callGetApi(
      'https://api.test/q',
      transport.prepareRequestParams({ a: 1, b: 'x' }),
    );
    http.expectOne('https://api.test/q?a=1&b=x').flush('{}');
    void transport.callGetApi('https://api.test/q', transport.prepareRequestParams(undefined));
    http.expectOne((r) => r.urlWithParams === 'https://api.test/q').flush('{}');
  });
});
