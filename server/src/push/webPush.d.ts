// The parts of npm web-push 4 (which ships no typings) that push/ uses.
declare module 'web-push' {
  // The call that returns this only builds the request; sending it to the push service is left to
  // the caller.
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer | null,
    options: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string };
      TTL: number;
      urgency: 'very-low' | 'low' | 'normal' | 'high';
      /**
       * A newer message replaces an undelivered one with the same topic for the same subscription.
       */
      topic?: string;
      contentEncoding?: 'aes128gcm';
    },
  ): RequestDetails;
}
