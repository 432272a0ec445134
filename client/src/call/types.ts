import type { BroadcastStream } from '../platform/stream';

/** The state of the one call. */
export type CallStatus = 'idle' | 'calling' | 'incoming' | 'connected';

/** Localization key of the detected transport. */
export type TransportKey = 'transportUnknown' | 'transportDirect' | 'transportRelay';

/**
 * What the controller and the call screen use of `CallManager`. The class implements it;
 * the controller's tests use a fake of it.
 */
export interface CallEngine {
  readonly status: CallStatus;
  readonly peerId: string | undefined;
  readonly peerAvatar: string;
  readonly peerAvatarImage: string | undefined;
  readonly isCaller: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly iceStateText: string;
  readonly transportKey: TransportKey;

  readonly statusStream: BroadcastStream<CallStatus>;
  readonly connectionEvents: BroadcastStream<string>;
  onNotice?: (key: string, isError: boolean) => void;
  onCallEnded?: (reason: string) => void;

  setPeerAvatar(avatarId: string, avatarImage: string | undefined): void;
  setStunServer(setting: string): void;
  startCall(peerId: string): Promise<void>;
  accept(): Promise<void>;
  reject(): Promise<void>;
  hangUp(): Promise<void>;
  toggleMute(): Promise<void>;
  toggleSpeaker(): Promise<void>;
  dispose(): Promise<void>;
}
