/*
 * Exercises how a connection is attributed to a source address and how limits are counted under
 * it, with no real socket and with time passed in as a number. The first group turns addresses
 * into keys and picks the client out of a proxy chain. The second drives one Admission through a
 * chain of calls where later results depend on what earlier calls took or freed, so its steps
 * cannot be reordered.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { Admission, addressKey, clientAddress } from './admission.js';

describe('the address a limit counts under', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    // For 2001:db8::1, two groups stand left of the "::" and one right, so five zeros fill it up
    // to eight; the first four give 2001:db8:0:0.
    expect(addressKey(address)).toBe(key);
  });

  // The cast is enough because clientAddress reads just these two fields.
  const request = (peer: string, forwarded?: string): IncomingMessage =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;
  const proxies = new Set(['10.0.0.5', '10.0.0.6']);

  it.each([
    ['a direct client, whatever it claims', request('198.51.100.4', '203.0.113.9'), '198.51.100.4'],
    ['a client behind a trusted proxy', request('10.0.0.5', '203.0.113.9'), '203.0.113.9'],
    [
      'the same through an IPv4-mapped socket address',
      request('::ffff:10.0.0.5', '203.0.113.9'),
      '203.0.113.9',
    ],
    [
      'the last hop no trusted proxy added',
      request('10.0.0.5', '1.2.3.4, 203.0.113.9, 10.0.0.6'),
      '203.0.113.9',
    ],
    ['a trusted proxy that names nobody', request('10.0.0.5'), '10.0.0.5'],
  ])('takes %s from the right place', (_case, req, address) => {
    expect(clientAddress(req, proxies)).toBe(address);
  });
});

describe('Admission', () => {
  const limits = {
    maxConnections: 3,
    maxConnectionsPerAddress: 2,
    maxPending: 2,
    maxPendingPerAddress: 1,
    tokenGuessRate: { perMinute: 1, burst: 2 },
  };

  it('counts sockets and registrations in progress per address and overall, and frees them', () => {
    const a = new Admission(limits);
    expect([a.openSocket('x', true), a.openSocket('x', true), a.openSocket('x', true)]).toEqual([
      undefined,
      undefined,
      'address',
    ]);
    expect(a.openSocket('y', true)).toBeUndefined();
    // Three sockets are open, and the total is checked before any state for "z" is created.
    expect(a.openSocket('z', true)).toBe('total');
    // A proxy counts towards the total only.
    a.closeSocket('y', true);
    expect(a.openSocket('proxy', false)).toBeUndefined();
    expect(a.openPending('x')).toBeUndefined();
    expect(a.openPending('x')).toBe('address');
    expect(a.openPending('y')).toBeUndefined();
    expect(a.openPending('z')).toBe('total');
    // Forced, it passes both limits and makes three pending, so three closes must follow.
    expect(a.openPending('z', true)).toBeUndefined();
    for (const key of ['x', 'y', 'z']) a.closePending(key);
    a.closeSocket('x', true);
    a.closeSocket('x', true);
    a.closeSocket('proxy', false);
    expect(a.counts).toEqual({ sockets: 0, pending: 0, addresses: 0 });
  });

  it('lets an address guess a few tokens, then refuses it until its guesses are paid back', () => {
    const a = new Admission(limits);
    expect(a.mayTryToken('x', 0)).toBe(true);
    // The burst of 2 covers two guesses; the third finds a balance of 0 and takes nothing.
    expect([a.tokenFailed('x', 0), a.tokenFailed('x', 0), a.tokenFailed('x', 0)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(a.mayTryToken('x', 0)).toBe(false);
    expect(a.mayTryToken('y', 0)).toBe(true);
    expect(a.mayTryToken('x', 60_000)).toBe(true);
    // Forgotten once the bucket is full again and the address holds nothing.
    a.prune(60_000);
    // One of two guesses is back after 60 s, so the bucket is not full yet.
    expect(a.counts.addresses).toBe(1);
    a.prune(120_000);
    expect(a.counts.addresses).toBe(0);
  });
});
