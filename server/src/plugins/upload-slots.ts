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
 * is read until the reply is gone (or the client has hung up).
 */
export function uploadSlotHook(slots: UploadSlots) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const release = await slots.take();
    if (release === undefined) {
      void reply.header('retry-after', String(RETRY_AFTER_S));
      throw new ApiError(503, 'Too many uploads at once; try again in a moment');
    }
    reply.raw.once('close', release);
    // The client may have gone while it waited; nothing else would give the slot back then.
    if (request.raw.destroyed) release();
  };
}
