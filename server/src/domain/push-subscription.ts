import net from 'node:net';

/** Where a push for a dentist goes: a browser's push endpoint, or a phone's device token. */
export type PushTarget =
  | { kind: 'web'; address: string; p256dh: string; auth: string }
  | { kind: 'android' | 'ios'; address: string };

export type PushTargetKind = PushTarget['kind'];

/** Longest endpoint and device token taken; real ones are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 2048;
export const MAX_DEVICE_TOKEN_LENGTH = 4096;

/** The body of a subscription as the client sends it (PUT /doctor/push/subscription). */
export type SubscriptionBody =
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'native'; platform: 'android' | 'ios'; token: string };

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: string): number | undefined {
  if (!BASE64URL.test(text)) return undefined;
  return Buffer.from(text.replace(/=+$/, ''), 'base64url').length;
}

// Hosts a push endpoint may never name: the service's own machine and networks. A real push
// service is on the public internet; anything else would let a caller steer the service's
// requests inward.
const INWARD = new net.BlockList();
for (const [address, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  INWARD.addSubnet(address, bits, 'ipv4');
for (const [address, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INWARD.addSubnet(address, bits, 'ipv6');

/** True for an address of this machine or a private network (IPv4-mapped IPv6 included). */
export function isInwardAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = net.isIP(bare);
  if (family === 4) return INWARD.check(bare, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return INWARD.check(mapped[1]!, 'ipv4');
  return INWARD.check(bare, 'ipv6');
}

/**
 * A push endpoint the service may post to: https on a public host, or one of the origins
 * a test deployment lists (`allowedOrigins`, which may be plain http on loopback).
 */
export function checkEndpoint(
  endpoint: string,
  allowedOrigins: readonly string[],
): Checked<string> {
  const refused = { ok: false, message: 'The push address is not valid' } as const;
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return refused;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return refused;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return refused;
  if (allowedOrigins.includes(url.origin)) return { ok: true, value: url.href };
  if (url.protocol !== 'https:') return refused;
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return refused;
  if (isInwardAddress(host)) return refused;
  return { ok: true, value: url.href };
}

/** The client's subscription body, checked; the refusal names the part that will not do. */
export function readSubscription(
  body: SubscriptionBody,
  allowedOrigins: readonly string[],
): Checked<PushTarget> {
  if (body.kind === 'native') {
    const token = body.token.trim();
    if (token === '' || token.length > MAX_DEVICE_TOKEN_LENGTH || /\s/.test(token))
      return { ok: false, message: 'The device token is not valid' };
    return { ok: true, value: { kind: body.platform, address: token } };
  }
  const endpoint = checkEndpoint(body.endpoint.trim(), allowedOrigins);
  if (!endpoint.ok) return endpoint;
  // An uncompressed P-256 point and a 16-byte secret, as every browser makes them.
  const p256dh = body.keys.p256dh.trim();
  if (decodedLength(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4)
    return { ok: false, message: 'The push key is not valid' };
  const auth = body.keys.auth.trim();
  if (decodedLength(auth) !== 16) return { ok: false, message: 'The push secret is not valid' };
  return { ok: true, value: { kind: 'web', address: endpoint.value, p256dh, auth } };
}
