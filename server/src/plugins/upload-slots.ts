import { type Readable, Transform } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';

/**
 * Large bodies (a registration carries two pictures) cost tens of megabytes each while they
 * are read, parsed and decoded; a flood of them at once starves every other call of memory
 * and of the one thread. So only a few run at a time and the next ones wait their turn
 * briefly. The work is parsing and decoding on the one thread, so more at once would only
 * hold more memory and make each call between them wait longer (measured: two at once
 * answer more registrations in a flood than four, and a dentist's call sooner). Waiting
 * costs next to nothing: a body not yet read stays with the sender (TCP holds it back), so
 * it is kinder than a refusal the phone must retry. Past the queue, or after the wait, the
 * answer is a quick 503 envelope.
 */
export const UPLOADS_AT_ONCE = 2;
export const UPLOADS_WAITING = 64;
export const UPLOAD_WAIT_MS = 10_000;

const RETRY_AFTER_S = 5;

/**
 * A slot is worth holding only while the body arrives. Without a floor, a sender that
 * trickles a byte a second keeps a slot to the request deadline, and two such senders stop
 * every registration behind them for minutes at almost no cost to themselves. So, once a
 * body has had its grace (a phone's radio waking, TCP's slow start), one that has averaged
 * less than the floor since it got its slot is ended with a 408 and the slot goes to the
 * next in line. The floor is a small fraction of what the request deadline already asks of
 * a large body: a registration at its 16 MB limit must average about 140 KB/s to arrive
 * within 120 s.
 */
export const UPLOAD_GRACE_MS = 2_000;
export const UPLOAD_MIN_BYTES_PER_S = 16 * 1024;
const UPLOAD_PACE_CHECK_MS = 250;

export interface UploadPace {
  graceMs: number;
  minBytesPerSecond: number;
  /** How often the pace is looked at; a cut-off comes at most this late. */
  checkEveryMs: number;
  /** Milliseconds on a clock that only moves forwards. */
  now: () => number;
}

export function defaultUploadPace(): UploadPace {
  return {
    graceMs: UPLOAD_GRACE_MS,
    minBytesPerSecond: UPLOAD_MIN_BYTES_PER_S,
    checkEveryMs: UPLOAD_PACE_CHECK_MS,
    now: () => performance.now(),
  };
}

/** True when a body still arriving has had its grace and averaged less than the floor. */
export function tooSlow(
  receivedBytes: number,
  elapsedMs: number,
  pace: Pick<UploadPace, 'graceMs' | 'minBytesPerSecond'>,
): boolean {
  return elapsedMs >= pace.graceMs && receivedBytes * 1000 < pace.minBytesPerSecond * elapsedMs;
}

export class UploadSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
    private readonly waitMs: number,
  ) {}

  /** Resolves with a release function once a slot is free, or with undefined if none came. */
  take(): Promise<(() => void) | undefined> {
    if (this.running < this.atOnce) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const granted = () => {
        clearTimeout(timer);
        resolve(this.releaser());
      };
      const timer = setTimeout(() => {
        const index = this.waiting.indexOf(granted);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(undefined);
      }, this.waitMs);
      this.waiting.push(granted);
    });
  }

  /** Each slot is given back once, however many ways a request ends. */
  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so `running` stays as it is.
      if (next) next();
      else this.running--;
    };
  }
}

/**
 * A `preParsing` hook for a route with large bodies: it holds a slot from before the body
 * is read until the reply is gone (or the client has hung up), and gives it up early when
 * the body arrives too slowly.
 */
export function uploadSlotHook(slots: UploadSlots, pace: UploadPace = defaultUploadPace()) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
  ): Promise<Readable> => {
    const release = await slots.take();
    if (release === undefined) {
      void reply.header('retry-after', String(RETRY_AFTER_S));
      throw new ApiError(503, 'Too many uploads at once; try again in a moment');
    }
    reply.raw.once('close', release);
    // The client may have gone while it waited; nothing else would give the slot back then.
    if (request.raw.destroyed) {
      release();
      return payload;
    }
    return pacedBody(payload, pace, () => {
      release();
      // The rest of the body is not worth reading: the connection ends with the reply.
      void reply.header('connection', 'close');
    });
  };
}

/**
 * The body as it passes through, ended with a 408 (which the body parser turns into the
 * reply) if it falls below the pace. The request itself is left alone: destroying it would
 * reset the connection before the refusal could be sent.
 */
function pacedBody(payload: Readable, pace: UploadPace, onTooSlow: () => void): Readable {
  const started = pace.now();
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  const timer = setInterval(() => {
    if (!tooSlow(received, pace.now() - started, pace)) return;
    stop();
    payload.unpipe(counted);
    onTooSlow();
    counted.destroy(
      new ApiError(408, 'The upload arrived too slowly; please try again on a better connection'),
    );
  }, pace.checkEveryMs);
  timer.unref();
  function stop() {
    clearInterval(timer);
  }
  counted.once('end', stop).once('close', stop);
  payload.once('error', (error) => {
    stop();
    counted.destroy(error);
  });
  payload.pipe(counted);
  return counted;
}
