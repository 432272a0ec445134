/*
 * Pins the texts a user may enter as a STUN server, as one table of accepted and one of refused
 * forms, each row run as its own test. Together they fix the port range, the bracketing of IPv6
 * addresses and the optional prefix.
 */
import { describe, expect, it } from 'vitest';
import { isValidStunServer } from './stun';

describe('isValidStunServer', () => {
  it.each([
    'stun.example.org',
    'stun.example.org:3478',
    'stun:stun.example.org:3478',
    '  stun:stun.example.org:3478  ',
    '192.0.2.10:3478',
    '[2001:db8::1]:3478',
    'stun:[::1]',
    'stun.example.org:2',
    'stun.example.org:65535',
    // DNS's port: WebSockets refuse it, STUN clients do not.
    'stun.example.org:53',
  ])('accepts %j', (text) => {
    expect(isValidStunServer(text)).toBe(true);
  });

  // The prefix is matched in lower case only, so `STUN:` is refused although `stun:` passes; a
  // blank text trims to an empty host.
  it.each([
    '',
    '   ',
    'stun://stun.example.org:3478',
    'stun.example.org:3478/path',
    'user@stun.example.org:3478',
    'stun.example.org?x=1',
    'stun.example.org#frag',
    'turn:turn.example.org:3478',
    'STUN:stun.example.org:3478',
    'stun.example.org:34a78',
    'stun example.org',
    '2001:db8::1',
    // RFC 3986 takes these; RTCPeerConnection in Chromium or Firefox throws for them.
    'stun.example.org:99999',
    'stun:[::1]:65536',
    'stun.example.org:0',
    'stun.example.org:',
    'stun.example.org:25',
    '999.1.1.1:3478',
    'stun.123',
    '[v1.x]:3478',
    'stun%20example.org',
  ])('refuses %j', (text) => {
    expect(isValidStunServer(text)).toBe(false);
  });
});
