import type { Lifecycle } from '../platform/types';
import type { MissedNote } from '../push/pushMessages';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';
import type { Unsubscribe } from '../platform/emitter';
import type { OpenSettings, Settings } from '../settings/types';
import type { CallServiceChannel } from './callServiceTypes';
import { MissedCallNotices } from './notificationBudget';
import {
  CallRecorder,
  MAX_RECENT_CALLS,
  addRecentCall,
  decodeRecentCalls,
  encodeRecentCalls,
  hasCall,
  markMissedSeen,
  unseenMissedCount,
  type EngineCallState,
  type RecentCall,
} from './recentCalls';

export const RECENT_CALLS_KEY = 'recent_calls_v1';

export interface RecentCallLogOptions {
  openSettings: OpenSettings;
  channel: Pick<CallServiceChannel, 'showMissedCall' | 'showMissedCalls' | 'cancelMissedCalls'>;
  lifecycle: Lifecycle;
  /** The list changed. */
  onChange: () => void;
  now?: () => number;
}

function quietly(what: string, start: () => Promise<unknown>): void {
  try {
    start().catch((err: unknown) => console.debug(`[Recent] ${what} failed: ${String(err)}`));
  } catch (err) {
    console.debug(`[Recent] ${what} failed: ${String(err)}`);
  }
}

/**
 * The recent calls as the home screen lists them: recorded from the call engine's status
 * changes, kept in the preference store, and told to the call service when a call was missed
 * while the app was in the background.
 */
export class RecentCallLog {
  calls: readonly RecentCall[] = [];
  private readonly recorder: CallRecorder;
  private readonly stopPauses: Unsubscribe;
  private readonly notices: MissedCallNotices;
  private disposed = false;

  constructor(private readonly options: RecentCallLogOptions) {
    this.recorder = new CallRecorder(options.now);
    this.notices = new MissedCallNotices(options.channel);
    this.stopPauses = options.lifecycle.onPaused(() => this.recorder.pageHidden());
  }

  /** The stored list, after any call recorded before the store was read. */
  load(settings: Settings): void {
    const stored = decodeRecentCalls(settings.getString(RECENT_CALLS_KEY));
    this.calls = [...this.calls, ...stored].slice(0, MAX_RECENT_CALLS);
  }

  /** Each status change of the call engine. */
  observe(snapshot: EngineCallState): void {
    if (this.disposed) return;
    const finished = this.recorder.observe(snapshot, this.options.lifecycle.isForeground());
    if (finished === undefined) return;
    // The server may have told of this call already, when it did not reach us in time.
    if (hasCall(this.calls, finished.call.peerId, finished.call.callId)) return;
    this.calls = addRecentCall(this.calls, finished.call);
    this.changed();
    if (finished.missedInBackground) this.notices.showMissedCall(finished.call.peerId);
  }

  /**
   * A call that was turned away because another one was going on: listed as missed, unseen,
   * from the moment it came (the call going on is listed when it ends). Also a call that never
   * reached this device, as the server noted it (`at`: when it came) — unless the page saw it
   * after all (it was frozen, and got the request once it ran again): listed once, by `callId`.
   */
  turnedAway(peerId: string, avatar: string, at?: number, callId?: string): void {
    if (this.disposed || hasCall(this.calls, peerId, callId)) return;
    const now = at ?? (this.options.now ?? Date.now)();
    const call: RecentCall = {
      peerId,
      avatar,
      kind: 'missed',
      startedAt: now,
      durationMs: 0,
      seen: false,
      ...(callId === undefined ? {} : { callId }),
    };
    this.calls = addRecentCall(this.calls, call);
    this.changed();
  }

  /** A call that never reached this device, as the server noted it. */
  noted(note: MissedNote): void {
    this.turnedAway(note.from, note.avatar || DEFAULT_AVATAR_ID, note.at, note.callId);
  }

  /** The user turned the ringing call down. */
  declined(): void {
    this.recorder.declined();
  }

  get unseenMissed(): number {
    return unseenMissedCount(this.calls);
  }

  /** All missed calls, or those from `peerId`, have now been seen. */
  markMissedSeen(peerId?: string): void {
    const next = markMissedSeen(this.calls, peerId);
    if (next === this.calls) return;
    this.calls = next;
    this.changed();
    if (this.unseenMissed === 0) this.notices.cancelMissedCalls();
  }

  /** Forgets every call; rejects when the store cannot drop them. */
  async clear(): Promise<void> {
    const settings = await this.options.openSettings();
    await settings.remove(RECENT_CALLS_KEY);
    this.calls = [];
    this.options.onChange();
    this.notices.cancelMissedCalls();
  }

  dispose(): void {
    this.disposed = true;
    this.stopPauses();
    this.notices.dispose();
  }

  private changed(): void {
    this.options.onChange();
    const text = encodeRecentCalls(this.calls);
    // The list in memory stays right when the store refuses; the next write tries again.
    quietly('Saving', async () =>
      (await this.options.openSettings()).setString(RECENT_CALLS_KEY, text),
    );
  }
}
