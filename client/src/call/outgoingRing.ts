import type { CallPhase } from './phase';
import type { CallSession } from './session';
import type { OutgoingRing } from './types';

/** How long the caller waits for the peer's app to say it rings before saying it does not. */
export const RING_ACK_MS = 3_000;

/**
 * What the caller's screen says before the answer: the request is on its way to the peer's
 * app, the app rings, or it has said nothing within `RING_ACK_MS` — the server would have said
 * "user_offline", so the device is listed but does not answer (a frozen page, a base peer).
 */
export class OutgoingRingState {
  private silent = false;

  constructor(private readonly changed: () => void) {}

  of(phase: CallPhase): OutgoingRing | undefined {
    if (phase === 'reaching') return this.silent ? 'notAnswering' : 'reaching';
    return phase === 'ringingOut' ? 'ringing' : undefined;
  }

  /** The request is out: the peer's app has `RING_ACK_MS` to say that it rings. */
  requested(s: CallSession, reaching: () => boolean): void {
    this.silent = false;
    s.setTimer('ringAck', RING_ACK_MS, () => {
      if (!reaching()) return;
      this.silent = true;
      this.changed();
    });
  }

  /** The peer's app said it rings, or answered without saying so. */
  heard(s: CallSession): void {
    s.clearTimer('ringAck');
    this.silent = false;
  }
}
