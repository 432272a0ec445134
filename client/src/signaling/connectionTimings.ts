/** The connection's deadlines, keep-alive rhythm and reconnection back-off. */
export const OPEN_TIMEOUT_MS = 12_000;
export const REGISTRATION_TIMEOUT_MS = 12_000;
export const KEEPALIVE_INTERVAL_MS = 15_000;
/** A connection is lost once more than this has passed since the last pong. */
export const PONG_TIMEOUT_MS = 40_000;
/**
 * ...and a ping sent at least this long ago is still unanswered. A hidden page's timers may run
 * a minute late: such a tick finds an old pong, but it sends first and waits for the answer.
 */
export const PING_ANSWER_WAIT_MS = KEEPALIVE_INTERVAL_MS;
/** The check made when the page comes back or the network returns: a pong within this time. */
export const CHECK_TIMEOUT_MS = 5_000;
export const CLOSE_TIMEOUT_MS = 2_000;
export const TURN_RETRY_INTERVAL_MS = 60_000;
export const TURN_REFRESH_SHARE = 0.8;
export const RECONNECT_MIN_DELAY_S = 1;
export const RECONNECT_MAX_DELAY_S = 30;
export const RECONNECT_MAX_ATTEMPTS_COUNTED = 5;
/**
 * Each reconnection wait is drawn this share either side of its nominal value: clients that
 * lost the same server must not all come back in the same millisecond.
 */
export const RECONNECT_JITTER_SHARE = 0.2;

/**
 * The wait before reconnection attempt `attempt`, in seconds to a tenth: the nominal
 * 2 ^ attempt (at least 1 s, at most 30 s), spread over RECONNECT_JITTER_SHARE either side by
 * `random`, a number from 0 up to 1 (0.5 gives the nominal value).
 */
export function reconnectDelayS(attempt: number, random: number): number {
  const nominal = Math.min(RECONNECT_MAX_DELAY_S, Math.max(RECONNECT_MIN_DELAY_S, 2 ** attempt));
  const spread = (2 * random - 1) * RECONNECT_JITTER_SHARE;
  return Math.round(nominal * (1 + spread) * 10) / 10;
}

/** What a deadline of `what` throws once it has passed. */
export function timedOut(what: string): () => never {
  return () => {
    throw new Error(`${what} timed out`);
  };
}
