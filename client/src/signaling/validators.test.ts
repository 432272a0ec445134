/*
 * Pins down which texts the signaling validators accept, using tables of input and expected
 * result. Server addresses get two tables: one for the grammar and the parts an address may have,
 * one for well-formed addresses that a browser still cannot use. User IDs and dial targets follow,
 * the latter resting on the ID rule. The functions under test keep no state, so rows do not depend
 * on one another or on their order.
 */
import { describe, expect, it } from 'vitest';
import { checkDialTarget, isValidServerUrl, isValidUserId } from './validators';

describe('isValidServerUrl', () => {
  it.each([
    ['ws://localhost:8080', true],
    ['wss://signal.example.com', true],
    ['WSS://Signal.Example.com/', true],
    ['wss://example.com/signal/v1?room=a&x=%20', true],
    ['ws://127.0.0.1:8080/ws', true],
    ['ws://[::1]:8080', true],
    ['ws://[2001:db8::7]/', true],
    ['ws://host:', true],
    ['ws://ex%41mple.com', true],
    ['ws://host:2', true],
    ['ws://host:65535', true],
    ['ws://host:080', true],
    ['ws://1.2.3/', true],
    ['http://localhost:8080', false],
    ['stun://localhost:3478', false],
    ['localhost:8080', false],
    ['ws:localhost', false],
    ['ws:/path', false],
    ['ws://', false],
    ['ws:///path', false],
    ['ws://:8080', false],
    ['ws://user@host', false],
    ['ws://user:pass@host:8080', false],
    ['ws://@host', false],
    ['ws://host/#', false],
    ['ws://host/path#frag', false],
    ['ws://host name', false],
    [' ws://host', false],
    ['ws://host/a b', false],
    ['ws://host\n', false],
    ['ws://host:80a', false],
    ['ws://host:-1', false],
    ['ws://host:80:81', false],
    ['ws://ho%zzst', false],
    ['ws://host/%4', false],
    ['ws://host?q=%G0', false],
    ['ws://[::1', false],
    ['ws://[1:2:3:4:5:6:7:8:9]', false],
    ['ws://[::1]junk', false],
    ['ws://::1', false],
    ['ws://hôst', false],
    ['ws://host/é', false],
    ['ws://host/{x}', false],
    ['w s://host', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidServerUrl(text)).toBe(expected);
  });

  // Each of these passes RFC 3986, but the browser's WebSocket refuses it, or takes it and
  // can never connect, so the client would retry for ever (checked in Chromium and Firefox).
  it.each([
    ['a port above 65535', 'ws://host:99999'],
    ['a port one above the last', 'wss://[::1]:65536/'],
    ['port 0', 'ws://host:0'],
    ['a port browsers block', 'ws://host:6000'],
    ['the DNS port', 'ws://host:53'],
    ['a dotted number that is no IPv4 address', 'ws://999.1.1.1/'],
    ['a name ending in a number', 'ws://host.123/'],
    ['an IP literal of a future version', 'ws://[v1.x]/'],
    ['an escaped slash in the host', 'ws://ho%2Fst/'],
    ['an escaped space in the host', 'ws://ho%20st/'],
  ])('refuses %s: %j', (_name, text) => {
    // The port rows fail in isConnectablePort, 65536 being one past its limit; the host rows get
    // as far as `new URL`, which throws on them.
    expect(isValidServerUrl(text)).toBe(false);
  });
});

describe('isValidUserId', () => {
  // Seven characters ten times make 70, cut to 64: the longest ID allowed, with every kind of
  // permitted character in it. The row that appends one more must fail.
  const sixtyFour = 'aZ09_.-'.repeat(10).slice(0, 64);

  it.each([
    ['a', true],
    ['ann.smith-2_x', true],
    ['...', true],
    [sixtyFour, true],
    [sixtyFour + 'x', false],
    ['', false],
    ['ann smith', false],
    [' ann', false],
    ['ann\n', false],
    ['ann\r\n', false],
    ['\nann', false],
    ['ann\t', false],
    ['josé', false],
    ['ａｎｎ', false],
    ['ann٣', false],
    ['ann@home', false],
    ['ann/bob', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidUserId(text)).toBe(expected);
  });
});

describe('checkDialTarget', () => {
  // Columns are the peer, the own ID and the expected problem. An undefined own ID equals no peer,
  // and the comparison keeps letter case, so "ann" may dial "Ann".
  it.each([
    ['bob', 'ann', undefined],
    ['bob', undefined, undefined],
    ['ann', 'ann', 'self'],
    // Not an ID at all comes first, even when it is also the own one.
    ['', '', 'invalid'],
    ['bob smith', 'ann', 'invalid'],
    ['Ann', 'ann', undefined],
  ])('%j dialled by %j → %s', (peer, own, expected) => {
    expect(checkDialTarget(peer, own)).toBe(expected);
  });
});
