/*
 * Checks the strict URI parser and its IPv6 check with tables of literal inputs. Accepted texts
 * are compared with the components they split into, exactly as written, while rejected ones must
 * give undefined rather than a repaired result. The IPv6 cases call isIpv6Address directly, so
 * group counts can be tested without brackets around them. No case shares state with another.
 */
import { describe, expect, it } from 'vitest';
import { isIpv6Address, parseUri } from './uri';

describe('parseUri', () => {
  it('splits an absolute URI into its components as written', () => {
    expect(parseUri('WSS://u%20s:pw@Example.COM:0443/a/b;c?x=1&y=/?#frag/?')).toStrictEqual({
      scheme: 'WSS',
      userinfo: 'u%20s:pw',
      host: 'Example.COM',
      hostType: 'regName',
      port: '0443',
      path: '/a/b;c',
      query: 'x=1&y=/?',
      fragment: 'frag/?',
    });
  });

  it.each([
    ['stun://192.168.1.10:3478', { host: '192.168.1.10', hostType: 'ipv4', port: '3478' }],
    ['stun://999.1.1.1', { host: '999.1.1.1', hostType: 'regName', port: undefined }],
    ['stun://[fe80::1]:3478', { host: 'fe80::1', hostType: 'ipv6', port: '3478' }],
    ['stun://[v7.a:b]', { host: 'v7.a:b', hostType: 'ipvFuture', port: undefined }],
    ['stun://host:', { host: 'host', hostType: 'regName', port: '' }],
    ['stun://', { host: '', hostType: 'regName', port: undefined }],
  ])('reads the host and port of %s', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    ['mailto:ann@example.com', { scheme: 'mailto', host: undefined, path: 'ann@example.com' }],
    ['urn:a:b', { scheme: 'urn', host: undefined, path: 'a:b' }],
    ['//host/p', { scheme: undefined, host: 'host', path: '/p' }],
    ['a/b:c', { scheme: undefined, host: undefined, path: 'a/b:c' }],
    ['?q', { scheme: undefined, path: '', query: 'q' }],
    ['', { scheme: undefined, host: undefined, path: '' }],
  ])('accepts the reference %j', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  // Each text breaks one rule. In a@b@c the first "@" ends the user-info, which leaves the illegal
  // host b@c. The zone suffix %25eth0 is no hex group, so that literal fails too.
  it.each([
    'stun://host name',
    'stun://host:34 78',
    'stun://host:3478x',
    'stun://host:+1',
    'stun://a@b@c',
    'stun://[::1',
    'stun://[::1]x',
    'stun://[zz::1]',
    'stun://[fe80::1%25eth0]',
    'stun://[v.x]',
    'stun://[vz.x]',
    'stun://[v1.]',
    'stun://%',
    'stun://a%2',
    'stun://host/%%',
    'stun://host/a\\b',
    'stun://host/"',
    'stun://host/<x>',
    'stun://host?a|b',
    'stun://host#a#b',
    'stun://hôst',
    '1stun://host',
    'st^un://host',
    ':no-scheme',
    'a:b c',
    'stun://host\t',
  ])('rejects %j', (text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});

describe('isIpv6Address', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['::ffff:192.0.2.128', true],
    ['1:2:3:4:5::1.2.3.4', true],
    ['ABCD:ef01::', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7:8::', false],
    ['1:2:3:4:5:6::1.2.3.4', false],
    ['1::2::3', false],
    [':::', false],
    [':1::', false],
    ['1:', false],
    ['12345::', false],
    ['1.2.3.4::', false],
    ['::1.2.3.4:1', false],
    ['::256.1.1.1', false],
    ['::01.1.1.1', false],
    ['g::', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isIpv6Address(text)).toBe(expected);
  });
});
