/*
 * Runs six page addresses through both default functions, covering plain and secure pages, an
 * explicit port, an IPv6 host with and without brackets, and a page that has no host.
 */
import { describe, expect, it } from 'vitest';
import { defaultServerUrl, defaultStunServer } from './defaults';

describe('deployment defaults from the page address', () => {
  it.each([
    ['http:', 'example.org', 'example.org:8080', 'ws://example.org:8080', 'example.org:3478'],
    ['https:', 'example.org', 'example.org', 'wss://example.org', 'example.org:3478'],
    ['https:', 'example.org', 'example.org:8443', 'wss://example.org:8443', 'example.org:3478'],
    ['http:', '[::1]', '[::1]:8080', 'ws://[::1]:8080', '[::1]:3478'],
    ['http:', '::1', '[::1]:8080', 'ws://[::1]:8080', '[::1]:3478'],
    ['file:', '', '', 'ws://localhost:8080', 'localhost:3478'],
  ])('%s//%s (host %s)', (protocol, hostname, host, serverUrl, stun) => {
    // A plain object is enough here, as both functions read nothing but these three strings.
    const location = { protocol, hostname, host };
    expect(defaultServerUrl(location)).toBe(serverUrl);
    expect(defaultStunServer(location)).toBe(stun);
  });
});
