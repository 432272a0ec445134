import { isIP } from 'node:net';
import type { JsonObject } from '../signaling/protocol.js';
import { pushLanguage, type PushLanguage } from './texts.js';
import type { PushEndpoint } from './types.js';

/** What a "push_subscribe" asks for, once checked. */
export interface SubscribeRequest {
  readonly endpoint: PushEndpoint;
  readonly language: PushLanguage;
  readonly appUrl: string;
}

const MAX_ENDPOINT_CHARS = 2_048;
/** An uncompressed P-256 point and a 16-byte secret, base64url. */
const P256DH_RE = /^[A-Za-z0-9_-]{87}$/;
const AUTH_RE = /^[A-Za-z0-9_-]{22}$/;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * The server posts to whatever endpoint a device names, so only a push service's kind of
 * address is taken: https with a host name (no address literal that could point inside our
 * network), or an origin the operator listed for a local push service.
 */
export function endpointAllowed(endpoint: string, testOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (testOrigins.includes(url.origin)) return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'https:' && isIP(host) === 0 && host.includes('.');
}

/** The request in a "push_subscribe", or why it is refused. */
export function decodeSubscribe(
  body: JsonObject,
  testOrigins: readonly string[],
): SubscribeRequest | string {
  const subscription = body.subscription;
  if (typeof subscription !== 'object' || subscription === null) return 'no subscription';
  const { endpoint, keys } = subscription as JsonObject;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_CHARS) return 'bad endpoint';
  if (!endpointAllowed(endpoint, testOrigins)) return 'endpoint not allowed';
  if (typeof keys !== 'object' || keys === null) return 'no keys';
  const p256dh = text((keys as JsonObject).p256dh);
  const auth = text((keys as JsonObject).auth);
  if (p256dh === undefined || !P256DH_RE.test(p256dh)) return 'bad p256dh';
  if (auth === undefined || !AUTH_RE.test(auth)) return 'bad auth';
  let appUrl = '';
  const app = text(body.appUrl);
  if (app !== undefined && app.length <= 256) {
    try {
      const url = new URL(app);
      if (url.protocol === 'https:' || url.protocol === 'http:') appUrl = url.origin + '/';
    } catch {
      // no address to open: a tap then opens nothing from the declarative form
    }
  }
  return {
    endpoint: { endpoint, keys: { p256dh, auth } },
    language: pushLanguage(text(body.language)?.slice(0, 16) ?? ''),
    appUrl,
  };
}
