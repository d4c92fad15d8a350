import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Whether a request may read /metrics, and if not, the status to answer with. */
export type MetricsAccess = 'allowed' | 'needs_token' | 'not_local';

/** True for an address of this machine's loopback interface, IPv4, IPv6 or IPv4 written as IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Decides who may read /metrics. With a token set, only a request that carries it as
 * `Authorization: Bearer TOKEN`, from wherever it comes. Without one, only a request from this machine's
 * loopback that no proxy forwarded: a proxy on the same machine connects from loopback too, so a request
 * with a Forwarded or X-Forwarded-For header is taken for one from outside.
 */
export function metricsAccess(request: IncomingMessage, token: string | undefined): MetricsAccess {
  if (token !== undefined) {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') && sameSecret(header.slice(7), token) ? 'allowed' : 'needs_token';
  }
  const forwarded =
    request.headers.forwarded !== undefined || request.headers['x-forwarded-for'] !== undefined;
  return !forwarded && isLoopbackAddress(request.socket.remoteAddress) ? 'allowed' : 'not_local';
}
