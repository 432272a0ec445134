import { generateRequestDetails } from 'web-push';
import type { PushEndpoint, VapidKeys } from './types.js';

/** What became of one push: `gone` — the push service no longer knows the subscription. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushMessage {
  readonly payload: string;
  /** Seconds the push service keeps it for a device that is not connected. */
  readonly ttlS: number;
  /** ≤ 32 base64url characters: a pending push with the same topic is replaced. */
  readonly topic: string;
}

/** Sends one push; never throws. */
export type SendPush = (to: PushEndpoint, message: PushMessage) => Promise<PushOutcome>;

/** A push service that does not answer in this time counts as failed. */
const PUSH_TIMEOUT_MS = 10_000;

/**
 * Pushes encrypted (aes128gcm) and VAPID-signed by web-push, with urgency high: every push
 * here is a ring or what ends one. The HTTP request itself is ours, so that a plain-HTTP
 * push service on loopback can be used in tests.
 */
export function webPushSender(
  vapid: VapidKeys,
  subject: string,
  fetchFn: typeof fetch = fetch,
): SendPush {
  const vapidDetails = { subject, ...vapid };
  return async (to, message) => {
    try {
      const details = generateRequestDetails(to, message.payload, {
        vapidDetails,
        TTL: message.ttlS,
        urgency: 'high',
        topic: message.topic,
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      const response = await fetchFn(details.endpoint, {
        method: details.method,
        headers,
        ...(details.body === null ? {} : { body: new Uint8Array(details.body) }),
        redirect: 'error',
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    }
  };
}
