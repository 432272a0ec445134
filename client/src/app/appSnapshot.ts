import type { ClosedAppRinging } from '../push/closedAppRinging';
import type { CallPath } from '../call/relayReason';
import type { CallEngine, CallStatus, OutgoingRing, TransportKey } from '../call/types';
import type { PermissionAnswer } from '../platform/types';
import type { OnlineUser, SignalingStatus } from '../signaling/types';
import type { ConnectionIssue } from './connectionIssue';
import type { ShownStatus } from './connectivity';
import type { RecentCall } from './recentCalls';

/** The call as the call screen shows it. */
export interface CallSnapshot {
  readonly status: CallStatus;
  readonly peerId: string | undefined;
  readonly peerAvatar: string;
  readonly peerAvatarImage: string | undefined;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly transportKey: TransportKey;
  /** The connected call lost its path and is trying to bring it back. */
  readonly reconnecting: boolean;
  readonly iceStateText: string;
  /** Elapsed time of the connected call; 0 when no call is connected. */
  readonly durationMs: number;
  /** Candidate types and the reason for a relay, once the transport is known. */
  readonly path: CallPath | undefined;
  /** Six digits both people compare, once connected. */
  readonly verificationCode: string | undefined;
  /** Connected with a peer whose code would prove nothing. */
  readonly verificationUnavailable: boolean;
  /** The caller's call before the answer: reaching the peer's app, ringing, or no word from it. */
  readonly outgoingRing: OutgoingRing | undefined;
}

/** Everything the screens show, as of the last change; a new object after every change. */
export interface AppSnapshot {
  readonly isReady: boolean;
  readonly myUserId: string;
  readonly myAvatarId: string;
  readonly myAvatarImage: string | undefined;
  readonly serverUrl: string;
  readonly stunServer: string;
  readonly accessToken: string;
  readonly backgroundPath: string | undefined;
  readonly onlineUsers: readonly OnlineUser[];
  readonly signalingStatus: SignalingStatus;
  /** What the status pill says: the connection's state, or "No internet". */
  readonly shownStatus: ShownStatus;
  /** Why the device is not online, when that can be told; none while connected. */
  readonly connectionIssue: ConnectionIssue | undefined;
  /** Registered with the signaling server right now. */
  readonly registered: boolean;
  readonly canCall: boolean;
  readonly callInProgress: boolean;
  readonly call: CallSnapshot;
  /** The last calls, newest first. */
  readonly recentCalls: readonly RecentCall[];
  /** The link that opens the app with this device's ID in the dial field; '' until loaded. */
  readonly shareLink: string;
  /** Whether incoming calls may show as notifications while the page is in the background. */
  readonly notificationPermission: PermissionAnswer;
  /** Whether calls ring while the app is closed (push). */
  readonly closedAppRinging: ClosedAppRinging;
}

/** The controller's own state the snapshot copies. */
export interface SnapshotSource {
  readonly isReady: boolean;
  readonly myUserId: string;
  readonly myAvatarId: string;
  readonly myAvatarImage: string | undefined;
  readonly serverUrl: string;
  readonly stunServer: string;
  readonly accessToken: string;
  readonly backgroundPath: string | undefined;
  readonly onlineUsers: readonly OnlineUser[];
  readonly signalingStatus: SignalingStatus;
  readonly canCall: boolean;
  readonly callInProgress: boolean;
  readonly callStatus: CallStatus;
  readonly callDurationMs: number;
  readonly recentCalls: readonly RecentCall[];
  readonly shareLink: string;
  readonly notificationPermission: PermissionAnswer;
  readonly closedAppRinging: ClosedAppRinging;
}

/** A new snapshot of what the screens show, from the controller, its engine and its socket. */
export function buildAppSnapshot(
  app: SnapshotSource,
  engine: CallEngine,
  issue: ConnectionIssue | undefined,
  registered: boolean,
  shown: ShownStatus,
): AppSnapshot {
  return {
    isReady: app.isReady,
    myUserId: app.myUserId,
    myAvatarId: app.myAvatarId,
    myAvatarImage: app.myAvatarImage,
    serverUrl: app.serverUrl,
    stunServer: app.stunServer,
    accessToken: app.accessToken,
    backgroundPath: app.backgroundPath,
    onlineUsers: app.onlineUsers,
    signalingStatus: app.signalingStatus,
    shownStatus: shown,
    connectionIssue: issue,
    registered,
    canCall: app.canCall,
    callInProgress: app.callInProgress,
    call: {
      status: app.callStatus,
      peerId: engine.peerId,
      peerAvatar: engine.peerAvatar,
      peerAvatarImage: engine.peerAvatarImage,
      muted: engine.muted,
      speakerOn: engine.speakerOn,
      transportKey: engine.transportKey,
      reconnecting: engine.reconnecting,
      iceStateText: engine.iceStateText,
      durationMs: app.callDurationMs,
      path: engine.callPath,
      verificationCode: engine.verificationCode,
      verificationUnavailable: engine.verificationUnavailable,
      outgoingRing: engine.outgoingRing,
    },
    recentCalls: app.recentCalls,
    shareLink: app.shareLink,
    notificationPermission: app.notificationPermission,
    closedAppRinging: app.closedAppRinging,
  };
}
