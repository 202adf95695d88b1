/*
 * Drives the benchmark's load: fifty workers send JSON requests over kept-alive sockets and time
 * them. `usePorts` has to run first, because `portOf` and the default port of `call` read the
 * shared list it sets. `loginAll` then yields one token per worker, and `caseLoop` spends them.
 * Both timed paths run on `phase`, which repeats an async step per worker until a shared budget
 * ends, and leave their latencies, error counts and elapsed time in `Timings`.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

// The load: bench dentists over loopback HTTP, each with its own loop, bounded in time and
// in count.

export const DENTISTS = 50;
export const PASSWORD = 'bench-password-1';
/**
 * Counted in passes of a `phase` loop, so a `caseLoop` pass with its three calls counts once.
 */
const MAX_REQUESTS = 200_000;

export const agent = new http.Agent({ keepAlive: true, maxSockets: DENTISTS * 2 });
/** Each dentist talks to one instance: the ports of the instances, round robin. */
let ports: number[] = [];
/**
 * With two ports, worker 3 gets index 1. On an empty list the index is NaN and the port undefined.
 */
export const portOf = (worker: number) => ports[worker % ports.length]!;

export function usePorts(instances: number[]): void {
  ports = instances;
}

interface Reply {
  status: number;
  body: { is_success: number; message: string; result: Record<string, unknown> };
}

/**
 * Resolves for every HTTP status, so callers check `status` themselves; it rejects on a request
 * error or a body that isn't JSON.
 */
export function call(
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  port = portOf(0),
): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = token;
  // Counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and a short length
  // would cut the body.
  if (payload !== undefined) headers['content-length'] = Buffer.byteLength(payload);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: url, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // A throw inside this event handler would not reach the promise, so a parse failure is
          // passed to `reject` by hand.
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export class Timings {
  readonly samples: number[] = [];
  errors = 0;
  elapsedMs = 0;
  async time<T>(work: () => Promise<T>): Promise<T> {
    const start = performance.now();
    const result = await work();
    // Reached only if `work` resolves: a rejected call leaves no sample, while a reply with an
    // error status does.
    this.samples.push(performance.now() - start);
    return result;
  }
  /**
   * Nearest rank, for `p` above 0: five samples at 0.5 give ceil(2.5) - 1 = 2, the third smallest.
   * With no samples it is NaN.
   */
  percentile(p: number): number {
    const sorted = [...this.samples].sort((a, b) => a - b);
    return sorted.length === 0
      ? NaN
      : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
  }
  get rate(): number {
    return this.samples.length / (this.elapsedMs / 1000);
  }
}

/** Runs `workers` loops until the time or request budget is spent. */
export async function phase(
  workers: number,
  durationMs: number,
  loop: (worker: number) => Promise<void>,
): Promise<number> {
  const start = performance.now();
  // Shared by all workers. No await separates the check from the increment, so together they can't
  // exceed the request budget.
  let issued = 0;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (performance.now() - start < durationMs && issued < MAX_REQUESTS) {
        issued++;
        await loop(worker);
      }
    }),
  );
  // Passes under way at the deadline still finish, so this can exceed `durationMs`; rates divide
  // by this real time.
  return performance.now() - start;
}

export async function loginAll(timings?: Timings, durationMs = 0): Promise<string[]> {
  const tokens: string[] = new Array(DENTISTS);
  const once = async (worker: number) => {
    const reply = await call(
      'POST',
      '/user/login',
      { email: `bench${worker}@cuspira.test`, password: PASSWORD, device_id: 'bench' },
      undefined,
      portOf(worker),
    );
    if (reply.status !== 200) {
      if (timings) timings.errors++;
      return;
    }
    tokens[worker] = (reply.body.result['data'] as { token: string }).token;
  };
  if (timings) {
    timings.elapsedMs = await phase(DENTISTS, durationMs, (worker) =>
      timings.time(() => once(worker)),
    );
  } else {
    await Promise.all(Array.from({ length: DENTISTS }, (_, worker) => once(worker)));
  }
  if (tokens.some((token) => !token)) throw new Error('some dentists could not log in');
  return tokens;
}

export interface Loop {
  pull: Timings;
  accept: Timings;
  submit: Timings;
  /** Pull, accept and submit rounds per second. */
  rate: number;
}

/** Each dentist works its own loop: pull a fresh case, accept it, answer it. */
export async function caseLoop(tokens: string[], durationMs: number): Promise<Loop> {
  const pull = new Timings();
  const accept = new Timings();
  const submit = new Timings();
  let rounds = 0;
  const cycleMs = await phase(DENTISTS, durationMs, async (worker) => {
    const token = tokens[worker]!;
    const port = portOf(worker);
    const pulled = await pull.time(() => call('GET', '/doctor/case/new', undefined, token, port));
    // A pull without a case ends the pass as an error, and the worker's next pass pulls again.
    if (pulled.status !== 200 || pulled.body.message !== 'Found') {
      pull.errors++;
      return;
    }
    const caseId = pulled.body.result['id'];
    const accepted = await accept.time(() =>
      call('POST', '/doctor/case/accept', { case_id: caseId }, token, port),
    );
    // A refused accept is counted, but the submit still goes out; only the submit's status decides
    // whether the round counts.
    if (accepted.status !== 200) accept.errors++;
    const submitted = await submit.time(() =>
      call(
        'POST',
        '/doctor/case/submit',
        { case_id: caseId, answer: 'Book a check-up within a week.', rating: '0' },
        token,
        port,
      ),
    );
    if (submitted.status !== 200) submit.errors++;
    else rounds++;
  });
  // The three calls share the loop's time; each rate is its share of it.
  pull.elapsedMs = accept.elapsedMs = submit.elapsedMs = cycleMs;
  return { pull, accept, submit, rate: rounds / (cycleMs / 1000) };
}
