import type { HeldCall } from './types.js';

/** Held calls of one process, each forgotten once its time is up. */
export class LocalHeldCalls {
  private readonly byCallee = new Map<string, Map<string, HeldCall>>();
  private readonly expiry = new Map<string, NodeJS.Timeout>();

  hold(call: HeldCall, ttlMs: number): boolean {
    let calls = this.byCallee.get(call.callee);
    if (calls === undefined) this.byCallee.set(call.callee, (calls = new Map()));
    calls.set(call.callId, call);
    const timer = setTimeout(() => this.take(call.callee, call.callId), ttlMs);
    timer.unref();
    this.expiry.set(call.callId, timer);
    return true;
  }

  takeFor(callee: string): HeldCall[] {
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
    return call;
  }

  takeByDecline(declineHash: string): HeldCall | undefined {
    for (const calls of this.byCallee.values()) {
      for (const call of calls.values()) {
        if (call.declineHash === declineHash) return this.take(call.callee, call.callId);
      }
    }
    return undefined;
  }

  clear(): void {
    for (const timer of this.expiry.values()) clearTimeout(timer);
    this.expiry.clear();
    this.byCallee.clear();
  }
}
