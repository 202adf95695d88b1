import type { PingResult } from '../db/ping.ts';

export interface ReadinessInput {
  /** A graceful stop has begun. */
  closing: boolean;
  /** The pressure limits are exceeded (event-loop delay, heap); undefined when not. */
  pressure: string | undefined;
  /** The database's answer to a ping; undefined when it was not asked (no point). */
  database: PingResult | undefined;
}

export interface Readiness {
  status: 200 | 503;
  message: string;
}

/** Whether a load balancer should send this instance work, and why not. */
export function readiness({ closing, pressure, database }: ReadinessInput): Readiness {
  if (closing) return { status: 503, message: 'The service is stopping' };
  if (pressure !== undefined)
    return { status: 503, message: `The service is overloaded (${pressure})` };
  if (database === 'failed') return { status: 503, message: 'The database does not answer' };
  if (database === 'slow') return { status: 503, message: 'The database answers too slowly' };
  return { status: 200, message: 'Ready' };
}
