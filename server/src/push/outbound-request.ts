import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isInwardAddress } from '../domain/push-subscription.ts';
import type { PushAnswer } from './push-sender.ts';

/** Whole request, connection included: far below the delivery's lease. */
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * A lookup that refuses addresses of this machine and its networks: an endpoint checked
 * when it was registered could since resolve inward.
 */
const outwardLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 0);
    const list = addresses as dns.LookupAddress[];
    const outward = list.filter((entry) => !isInwardAddress(entry.address));
    if (outward.length === 0 || outward.length !== list.length) {
      const refused = Object.assign(new Error('push endpoint resolves inward'), {
        code: 'EINWARD',
      });
      return callback(refused, '', 0);
    }
    if (options.all) return callback(null, outward);
    return callback(null, outward[0]!.address, outward[0]!.family);
  });
};

const SAFE_CODE = /^E[A-Z0-9_]{1,23}$/;

/**
 * Posts `body` and reads only the status and Retry-After of the answer (its body is the
 * push service's, and is dropped). `trusted` origins (tests on loopback) skip the check of
 * where the name resolves.
 */
export function postOutbound(
  url: string,
  headers: Record<string, string | number>,
  body: Buffer | string,
  trusted: readonly string[],
): Promise<PushAnswer> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve({ status: undefined, kind: 'EBADURL' });
      return;
    }
    const isTrusted = trusted.includes(target.origin);
    const client = target.protocol === 'http:' ? http : https;
    if (target.protocol !== 'https:' && !isTrusted) {
      resolve({ status: undefined, kind: 'EBADURL' });
      return;
    }
    const request = client.request(
      target,
      {
        method: 'POST',
        headers,
        timeout: REQUEST_TIMEOUT_MS,
        ...(isTrusted ? {} : { lookup: outwardLookup }),
      },
      (response) => {
        response.resume();
        const retryAfter = response.headers['retry-after'];
        const status = response.statusCode;
        resolve({
          status,
          ...(typeof retryAfter === 'string' ? { retryAfter } : {}),
          kind: `HTTP ${status ?? '?'}`,
        });
      },
    );
    request.on('timeout', () =>
      request.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      const code =
        typeof error.code === 'string' && SAFE_CODE.test(error.code) ? error.code : 'ERROR';
      resolve({ status: undefined, kind: code });
    });
    request.end(body);
  });
}
