import type { PushMessage, PushOutcome } from '../pushSender.js';

/** A push sender that keeps what it is asked to send, and says it went. */
export function recordingSender(pushes: PushMessage[]) {
  return (_to: unknown, message: PushMessage): Promise<PushOutcome> => {
    pushes.push(message);
    return Promise.resolve('sent');
  };
}

/** The waker's way to the caller and callee, written down as "to<from:frame" and "caller: callee offline". */
export function recordingRelay(told: string[]) {
  return {
    relay: (to: string, from: string, frame: string) => (told.push(`${to}<${from}:${frame}`), true),
    offline: (caller: string, callee: string) => void told.push(`${caller}: ${callee} offline`),
  };
}
