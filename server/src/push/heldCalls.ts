/*
 * Keeps held calls in memory, by callee and then by call ID, with an expiry timer for each call
 * and a separate list of its later messages. A call leaves through `take`, whether it expires, is
 * delivered or is declined, so one taker gets it and the next finds nothing. Whoever takes a call
 * then reads its messages with `takeFrames`, within the grace time.
 */
import { MAX_HELD_BYTES, MAX_HELD_FRAMES, type HeldCall } from './types.js';

/** How long the later messages of a taken call wait for whoever took it to read them. */
const FRAMES_GRACE_MS = 5_000;

/** Held calls of one process, each forgotten once its time is up. */
export class LocalHeldCalls {
  /**
   * No inner map stays empty: `take` removes the callee together with its last call.
   */
  private readonly byCallee = new Map<string, Map<string, HeldCall>>();
  private readonly expiry = new Map<string, NodeJS.Timeout>();
  private readonly frames = new Map<string, { list: string[]; bytes: number }>();

  hold(call: HeldCall, ttlMs: number): boolean {
    let calls = this.byCallee.get(call.callee);
    if (calls === undefined) this.byCallee.set(call.callee, (calls = new Map()));
    calls.set(call.callId, call);
    const timer = setTimeout(() => this.take(call.callee, call.callId), ttlMs);
    // A waiting call must not keep the process from exiting.
    timer.unref();
    this.expiry.set(call.callId, timer);
    return true;
  }

  appendFrame(callee: string, callId: string, frame: string): boolean {
    // Once the call is taken or expired, messages are refused, so no list starts for a call that
    // nobody will take.
    if (this.byCallee.get(callee)?.get(callId) === undefined) return false;
    let kept = this.frames.get(callId);
    if (kept === undefined) this.frames.set(callId, (kept = { list: [], bytes: 0 }));
    // A frame that fills the room exactly still fits. A refused one leaves the list as it was, so
    // a shorter one may be kept later.
    if (kept.list.length >= MAX_HELD_FRAMES || kept.bytes + frame.length > MAX_HELD_BYTES) {
      return false;
    }
    kept.list.push(frame);
    kept.bytes += frame.length;
    return true;
  }

  takeFrames(callId: string): string[] {
    const kept = this.frames.get(callId);
    this.frames.delete(callId);
    return kept?.list ?? [];
  }

  takeFor(callee: string): HeldCall[] {
    // Copied before taking, since `take` empties the map; the copy keeps the order in which the
    // calls were held.
    const calls = [...(this.byCallee.get(callee)?.values() ?? [])];
    for (const call of calls) this.take(callee, call.callId);
    return calls;
  }

  take(callee: string, callId: string): HeldCall | undefined {
    const calls = this.byCallee.get(callee);
    const call = calls?.get(callId);
    if (calls === undefined || call === undefined) return undefined;
    calls.delete(callId);
    if (calls.size === 0) this.byCallee.delete(callee);
    clearTimeout(this.expiry.get(callId));
    this.expiry.delete(callId);
    // Its later messages outlive the call only until its taker has read them.
    const timer = setTimeout(() => this.frames.delete(callId), FRAMES_GRACE_MS);
    timer.unref();
    return call;
  }

  takeByDecline(declineHash: string): HeldCall | undefined {
    // There is no index by hash, so the held calls are searched one by one. The search returns
    // right after `take` has changed the maps.
    for (const calls of this.byCallee.values()) {
      for (const call of calls.values()) {
        if (call.declineHash === declineHash) return this.take(call.callee, call.callId);
      }
    }
    return undefined;
  }

  clear(): void {
    // The expiry timers go first, while the map still knows them.
    for (const timer of this.expiry.values()) clearTimeout(timer);
    this.expiry.clear();
    this.byCallee.clear();
    this.frames.clear();
  }
}
