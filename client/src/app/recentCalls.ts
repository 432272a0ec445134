import { isCallId } from '../call/callIdentity';
import type { CallStatus } from '../call/types';
import { isValidUserId } from '../signaling/validators';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';

/** How many calls the list keeps; older ones drop off the end. */
export const MAX_RECENT_CALLS = 50;
/** Longest avatar ID the server relays; anything longer in storage is not ours. */
const MAX_AVATAR_ID_LENGTH = 64;

/**
 * An outgoing call (answered or not), an incoming call that was answered, one that rang here
 * and was not answered, and one the user declined.
 */
export const RECENT_CALL_KINDS = ['outgoing', 'incoming', 'missed', 'declined'] as const;
export type RecentCallKind = (typeof RECENT_CALL_KINDS)[number];

export interface RecentCall {
  peerId: string;
  /** The peer's avatar ID at the time; its picture is not kept (it may be large). */
  avatar: string;
  kind: RecentCallKind;
  /** When it was dialled or began to ring, ms since the epoch. */
  startedAt: number;
  /** Time connected; 0 when the call never connected. */
  durationMs: number;
  /** False for a missed call the user has not looked at yet; true for every other kind. */
  seen: boolean;
  /** The name the caller gave the call, when it gave one: one call is listed once. */
  callId?: string;
}

/** The list with `call` in front, newest first, at most `MAX_RECENT_CALLS` long. */
export function addRecentCall(list: readonly RecentCall[], call: RecentCall): RecentCall[] {
  return [call, ...list].slice(0, MAX_RECENT_CALLS);
}

/** Every missed call seen, or only those from `peerId`; the same list when nothing changes. */
export function markMissedSeen(
  list: readonly RecentCall[],
  peerId?: string,
): readonly RecentCall[] {
  const changes = (c: RecentCall) => !c.seen && (peerId === undefined || c.peerId === peerId);
  if (!list.some(changes)) return list;
  return list.map((c) => (changes(c) ? { ...c, seen: true } : c));
}

export function unseenMissedCount(list: readonly RecentCall[]): number {
  return list.filter((c) => !c.seen).length;
}

/** Whether `list` has the call from `peerId` that its caller named `callId`. */
export function hasCall(list: readonly RecentCall[], peerId: string, callId?: string): boolean {
  return callId !== undefined && list.some((c) => c.peerId === peerId && c.callId === callId);
}

export function encodeRecentCalls(list: readonly RecentCall[]): string {
  return JSON.stringify(
    list.map(({ peerId, avatar, kind, startedAt, durationMs, seen, callId }) => ({
      peerId,
      avatar,
      kind,
      startedAt,
      durationMs,
      seen,
      callId,
    })),
  );
}

function isKind(value: unknown): value is RecentCallKind {
  return (RECENT_CALL_KINDS as readonly unknown[]).includes(value);
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function decodeEntry(value: unknown): RecentCall | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { peerId, avatar, kind, startedAt, durationMs, seen, callId } = value as Record<
    string,
    unknown
  >;
  if (typeof peerId !== 'string' || !isValidUserId(peerId)) return undefined;
  if (!isKind(kind) || !isTime(startedAt) || !isTime(durationMs)) return undefined;
  const avatarId =
    typeof avatar === 'string' && avatar !== '' && avatar.length <= MAX_AVATAR_ID_LENGTH
      ? avatar
      : DEFAULT_AVATAR_ID;
  // Only a missed call can be unseen.
  const wasSeen = kind !== 'missed' || seen !== false;
  const entry: RecentCall = {
    peerId,
    avatar: avatarId,
    kind,
    startedAt,
    durationMs,
    seen: wasSeen,
  };
  if (isCallId(callId)) entry.callId = callId;
  return entry;
}

/**
 * The stored list. Unreadable text gives an empty list and an unreadable entry is left out,
 * so one damaged write never hides the rest.
 */
export function decodeRecentCalls(text: string | undefined): RecentCall[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const calls: RecentCall[] = [];
  for (const value of parsed) {
    const call = decodeEntry(value);
    if (call !== undefined) calls.push(call);
    if (calls.length === MAX_RECENT_CALLS) break;
  }
  return calls;
}

/** What the recorder reads of the call engine at each status change. */
export interface EngineCallState {
  status: CallStatus;
  peerId: string | undefined;
  peerAvatar: string;
  isCaller: boolean;
  callId?: string | undefined;
}

export interface FinishedCall {
  call: RecentCall;
  /** A missed call that rang while the page was in the background: worth a notification. */
  missedInBackground: boolean;
}

interface CallInProgress {
  peerId: string;
  avatar: string;
  isCaller: boolean;
  callId: string | undefined;
  startedAt: number;
  answered: boolean;
  connectedAt: number | undefined;
  declined: boolean;
  ringingInBackground: boolean;
}

/**
 * Follows one call through the engine's status changes and says what to list when it ends.
 * The peer's ID is taken when the call begins: the engine clears it during tear-down.
 */
export class CallRecorder {
  private current: CallInProgress | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** One status change; the finished call when the status went back to idle. */
  observe(snapshot: EngineCallState, pageVisible: boolean): FinishedCall | undefined {
    const { status } = snapshot;
    if (!pageVisible) this.pageHidden();
    const current = this.current;
    if (status === 'idle') {
      this.current = undefined;
      return current === undefined ? undefined : this.finish(current);
    }
    if (current === undefined) {
      if (snapshot.peerId === undefined) return undefined;
      this.current = {
        peerId: snapshot.peerId,
        avatar: snapshot.peerAvatar,
        isCaller: snapshot.isCaller,
        callId: snapshot.callId,
        startedAt: this.now(),
        answered: false,
        connectedAt: undefined,
        declined: false,
        ringingInBackground: false,
      };
      if (status === 'connected') this.current.connectedAt = this.now();
      if (!pageVisible) this.pageHidden();
      return undefined;
    }
    if (!current.isCaller && status !== 'incoming') current.answered = true;
    if (status === 'connected') current.connectedAt ??= this.now();
    return undefined;
  }

  /** The user turned the ringing call down (the decline button or the notification). */
  declined(): void {
    if (this.current !== undefined && !this.current.isCaller && !this.current.answered) {
      this.current.declined = true;
    }
  }

  /** The page went to the background; counts while a call is ringing here. */
  pageHidden(): void {
    if (this.current !== undefined && !this.current.isCaller && !this.current.answered) {
      this.current.ringingInBackground = true;
    }
  }

  private finish(c: CallInProgress): FinishedCall {
    const kind: RecentCallKind = c.isCaller
      ? 'outgoing'
      : c.answered
        ? 'incoming'
        : c.declined
          ? 'declined'
          : 'missed';
    const durationMs = c.connectedAt === undefined ? 0 : Math.max(0, this.now() - c.connectedAt);
    return {
      call: {
        peerId: c.peerId,
        avatar: c.avatar,
        kind,
        startedAt: c.startedAt,
        durationMs,
        seen: kind !== 'missed',
        ...(c.callId === undefined ? {} : { callId: c.callId }),
      },
      missedInBackground: kind === 'missed' && c.ringingInBackground,
    };
  }
}
