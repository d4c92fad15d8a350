/*
 * Runs `metricsAccess` over a table of requests, each with a configured token or `undefined` and
 * the expected verdict. Without a token the address and the proxy headers decide; once one is set,
 * only the Bearer header counts, even for loopback.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { type MetricsAccess, metricsAccess } from './metrics-access';

const TOKEN = 'a-token-of-some-length';

/**
 * Carries only the two properties `metricsAccess` reads. Header names must be given in lower case,
 * as Node delivers them.
 */
function request(remoteAddress: string, headers: Record<string, string> = {}): IncomingMessage {
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe('who may read /metrics', () => {
  it.each<[string, IncomingMessage, string | undefined, MetricsAccess]>([
    ['this machine, no token set', request('127.0.0.1'), undefined, 'allowed'],
    ['this machine over IPv6', request('::1'), undefined, 'allowed'],
    ['this machine as IPv4 in IPv6', request('::ffff:127.0.0.1'), undefined, 'allowed'],
    ['another host, no token set', request('203.0.113.9'), undefined, 'not_local'],
    ['an address that only looks local', request('::ffff:128.0.0.1'), undefined, 'not_local'],
    [
      'a proxy on this machine',
      request('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }),
      undefined,
      'not_local',
    ],
    [
      'a proxy with Forwarded',
      request('127.0.0.1', { forwarded: 'for=203.0.113.9' }),
      undefined,
      'not_local',
    ],
    [
      'another host with the token',
      request('203.0.113.9', { authorization: `Bearer ${TOKEN}` }),
      TOKEN,
      'allowed',
    ],
    ['this machine without the token once one is set', request('127.0.0.1'), TOKEN, 'needs_token'],
    ['a wrong token', request('127.0.0.1', { authorization: `Bearer ${TOKEN}x` }), TOKEN, 'needs_token'],
    [
      'the token in another scheme',
      request('127.0.0.1', { authorization: `Basic ${TOKEN}` }),
      TOKEN,
      'needs_token',
    ],
  ])('%s', (_who, req, token, expected) => {
    expect(metricsAccess(req, token)).toBe(expected);
  });
});
