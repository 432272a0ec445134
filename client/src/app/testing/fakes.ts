import type { CallPath } from '../../call/relayReason';
import type {
  CallEngine,
  CallEngineEvents,
  CallStatus,
  OutgoingRing,
  TransportKey,
} from '../../call/types';
import { Emitter } from '../../platform/emitter';
import { BroadcastStream } from '../../platform/stream';
import type { StatsReport } from '../../platform/webrtc';
import {
  FakeClipboard,
  FakeShare,
  FakeDocumentsDirectory,
  FakeLifecycle,
  FakeNetworkStatus,
  FakeNotificationPermission,
  FakeSecureRandom,
  RecordingLogger,
} from '../../platform/fakes';
import type { Settings, SettingsKey } from '../../settings/types';
import type {
  ConnectionFailure,
  OnlineUser,
  SignalingClient,
  SignalingStatus,
} from '../../signaling/types';
import type { AppControllerOptions } from '../AppController';
import type { CallAction, CallActionHandler, CallServiceChannel } from '../callServiceTypes';

/** Lets queued stream deliveries and awaited fakes run. */
export { settle as flush } from '../../platform/testing/settle';

/**
 * A signaling client that records requests and never acts on them by itself. `connect` does not
 * lead to a registration; a test calls `register` for that. Likewise `disconnect` leaves
 * `registered` as it was, so a test that needs the offline state sets the field.
 */
export class FakeSignaling implements SignalingClient {
  registered = false;
  failure: ConnectionFailure | undefined = undefined;
  userId: string | undefined = undefined;
  readonly statusChanges = new BroadcastStream<SignalingStatus>();
  readonly log: string[] = [];
  /**
   * The arguments of each `connect` in order: server URL, user ID, avatar, avatar image. The log
   * holds only the method name, so tests on the values look here.
   */
  connects: Array<[string, string, string, string | undefined]> = [];
  profiles: Array<[string, string | undefined, string]> = [];
  accessToken: string | undefined;
  disposeCount = 0;

  /**
   * Assigned by the code under test. They stay optional because a test may use the client before
   * anything has been attached.
   */
  onRegistered?: SignalingClient['onRegistered'];
  onUserJoined?: SignalingClient['onUserJoined'];
  onUserLeft?: SignalingClient['onUserLeft'];
  onUserList?: SignalingClient['onUserList'];
  onNotice?: SignalingClient['onNotice'];

  async connect(serverUrl: string, userId: string, avatar: string, avatarImage?: string) {
    this.log.push('connect');
    this.connects.push([serverUrl, userId, avatar, avatarImage]);
    this.userId = userId;
  }
  reconnectIfIdle(): void {
    this.log.push('reconnectIfIdle');
  }
  reconnectNow(): void {
    this.log.push('reconnectNow');
  }
  checkConnection(): void {
    this.log.push('checkConnection');
  }
  async disconnect(): Promise<void> {
    this.log.push('disconnect');
  }
  async dispose(): Promise<void> {
    this.disposeCount += 1;
    this.log.push('dispose');
  }
  updateProfile(avatar: string, avatarImage: string | undefined, userId: string): void {
    // The user ID comes last here, as in the method's parameters, whereas `connects` has it
    // second.
    this.profiles.push([avatar, avatarImage, userId]);
  }
  setAccessToken(token: string): void {
    this.accessToken = token;
  }
  /** The last IDs given to setWatched. */
  watched: readonly string[] = [];
  setWatched(ids: readonly string[]): void {
    // A copy, so later changes to the caller's array do not alter what the test compares.
    this.watched = [...ids];
  }
  requestUsers(): void {
    this.log.push('requestUsers');
  }
  /**
   * Reports the request as sent in every state, even before `register`.
   */
  sendCallRequest(): boolean {
    return true;
  }
  sendCallAccepted(): void {}
  sendCallRejected(): void {}
  sendCallRinging(): void {}
  sendOffer(): void {}
  sendAnswer(): void {}
  sendIceCandidate(): void {}
  sendHangup(): void {}

  /** Registration as the server confirms it, with the status event the client emits. */
  register(userId: string, users: OnlineUser[]): void {
    // Set before the event and the callback, so a listener that looks at `registered` in response
    // already finds it true.
    this.registered = true;
    this.statusChanges.emit('connected');
    this.onRegistered?.(userId, users);
  }
}

/**
 * A call engine whose state is set by the test. `startCall`, `accept`, `reject` and `hangUp` only
 * add to the log and leave `status` alone; the test follows up with `setStatus` to play the
 * engine's reaction. The two toggles are the exception and flip their field at once.
 */
export class FakeCallEngine implements CallEngine {
  status: CallStatus = 'idle';
  peerId: string | undefined = undefined;
  peerAvatar = 'pilot';
  peerAvatarImage: string | undefined = undefined;
  isCaller = false;
  callId: string | undefined = undefined;
  muted = false;
  speakerOn = false;
  iceStateText = 'Idle';
  transportKey: TransportKey = 'transportUnknown';
  callPath: CallPath | undefined = undefined;
  verificationCode: string | undefined = undefined;
  verificationUnavailable = false;
  outgoingRing: OutgoingRing | undefined = undefined;
  reconnecting = false;
  /** What `readStatistics` gives; none, as without a connection, by default. */
  statistics: StatsReport[] | undefined = undefined;
  /**
   * Built with `deferred`, so a test should await `flush` after `setStatus` before it checks what
   * listeners did.
   */
  readonly events = new Emitter<CallEngineEvents>({ tag: 'Call', deferred: true });
  onNotice?: CallEngine['onNotice'];
  onCallEnded?: CallEngine['onCallEnded'];

  readonly log: string[] = [];
  stunServer: string | undefined;
  avatars: Array<[string, string | undefined]> = [];
  /** Resolves the pending `dispose`; lets a test hold the engine's tear-down open. */
  releaseDispose: (() => void) | undefined;
  /**
   * Set this before the controller disposes the engine; `dispose` reads it once, when called.
   */
  holdDispose = false;

  constructor(readonly signaling: SignalingClient) {}

  setPeerAvatar(avatarId: string, avatarImage: string | undefined): void {
    this.avatars.push([avatarId, avatarImage]);
  }
  setStunServer(setting: string): void {
    this.stunServer = setting;
  }
  async startCall(peerId: string): Promise<void> {
    // The peer ID is part of the entry, so a call to "user_1" is logged as "startCall:user_1".
    this.log.push(`startCall:${peerId}`);
  }
  async accept(): Promise<void> {
    this.log.push('accept');
  }
  async reject(): Promise<void> {
    this.log.push('reject');
  }
  async hangUp(): Promise<void> {
    this.log.push('hangUp');
  }
  async toggleMute(): Promise<void> {
    this.muted = !this.muted;
  }
  async readStatistics(): Promise<readonly StatsReport[] | undefined> {
    return this.statistics;
  }
  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
  }
  dispose(): Promise<void> {
    this.log.push('dispose');
    // Without the hold the tear-down finishes at once. With it, the promise stays pending until
    // the test calls `releaseDispose`, which exists only after `dispose` has been called.
    if (!this.holdDispose) return Promise.resolve();
    return new Promise((resolve) => {
      this.releaseDispose = resolve;
    });
  }

  /** The engine's own status change, as the controller sees it. */
  setStatus(status: CallStatus, peerId: string | undefined = this.peerId): void {
    // The peer is stored before the status comparison, so a call with an unchanged status still
    // updates it, only without an event. An explicit undefined counts as omitted and keeps the
    // current peer; to clear it, assign `peerId` directly.
    this.peerId = peerId;
    if (status === this.status) return;
    this.status = status;
    this.events.emit('status', status);
  }
}

/**
 * Settings held in a map that a test can fill directly through `values`, which leaves no trace in
 * `writes`. Changes made through the methods go to the map first and then through `write`, where a
 * failure can be provoked for each key.
 */
export class FakeSettings implements Settings {
  readonly values = new Map<SettingsKey, string | boolean>();
  readonly writes: SettingsKey[] = [];
  /** Keys whose platform write rejects (memory still changes, as in the real store). */
  readonly failing = new Set<SettingsKey>();
  /**
   * Counted by `openSettings` in `controllerFakes`, not by this class.
   */
  opens = 0;

  getString(key: SettingsKey): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: SettingsKey): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setString(key: SettingsKey, value: string): Promise<void> {
    this.values.set(key, value);
    return this.write(key);
  }
  async setBool(key: SettingsKey, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.write(key);
  }
  async remove(key: SettingsKey): Promise<void> {
    this.values.delete(key);
    return this.write(key);
  }
  private async write(key: SettingsKey): Promise<void> {
    // Recorded before the failure check, so `writes` lists attempts, including those that reject.
    // Removals are listed too, under the same key as a store.
    this.writes.push(key);
    if (this.failing.has(key)) throw new Error(`write of ${key} failed`);
  }
}

/**
 * Records each request to the call service as text, with its arguments after colons. To play a
 * notification action, a test calls `handler`, which holds whatever was last registered, or
 * undefined once it has been taken away.
 */
export class FakeChannel implements CallServiceChannel {
  readonly calls: string[] = [];
  handler: CallActionHandler | undefined;
  initialAction: CallAction | undefined;
  /** Makes `stopAllServices` reject, as a missing service worker may. */
  stopFailure: Error | undefined;

  setCallActionHandler(handler: CallActionHandler | undefined): void {
    this.handler = handler;
  }
  async getInitialCallAction(): Promise<CallAction | undefined> {
    this.calls.push('getInitialCallAction');
    // The action is not used up: each further call returns it again until the test changes the
    // field.
    return this.initialAction;
  }
  async startKeepAliveService(): Promise<void> {
    this.calls.push('startKeepAliveService');
  }
  async showIncomingCall(peerId: string): Promise<void> {
    this.calls.push(`showIncomingCall:${peerId}`);
  }
  async cancelIncomingCall(): Promise<void> {
    this.calls.push('cancelIncomingCall');
  }
  async startCallService(peerId: string): Promise<void> {
    this.calls.push(`startCallService:${peerId}`);
  }
  async stopCallService(): Promise<void> {
    this.calls.push('stopCallService');
  }
  async stopAllServices(): Promise<void> {
    this.calls.push('stopAllServices');
    // Thrown after the call is recorded, so a test can see both that the stop was tried and how
    // its failure was handled.
    if (this.stopFailure) throw this.stopFailure;
  }
  async showMissedCall(peerId: string): Promise<void> {
    this.calls.push(`showMissedCall:${peerId}`);
  }
  async showMissedCalls(count: number): Promise<void> {
    this.calls.push(`showMissedCalls:${count}`);
  }
  async cancelMissedCalls(): Promise<void> {
    this.calls.push('cancelMissedCalls');
  }
  async showContactOnline(peerId: string, name: string): Promise<void> {
    this.calls.push(`showContactOnline:${peerId}:${name}`);
  }
}

/**
 * One test's complete set of fakes together with the options that hand them to a controller.
 */
export interface ControllerFakes {
  signaling: FakeSignaling;
  engine: FakeCallEngine;
  settings: FakeSettings;
  channel: FakeChannel;
  documents: FakeDocumentsDirectory;
  permission: FakeNotificationPermission;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  network: FakeNetworkStatus;
  share: FakeShare;
  /**
   * How often the controller has called `unlockAudio`.
   */
  unlocks: number;
  /** What the controller logged. */
  logger: RecordingLogger;
  options: AppControllerOptions;
}

export const TEST_ORIGIN = 'https://call.test';

export const TEST_SERVER_URL = 'ws://signal.test:8080';
export const TEST_STUN = 'signal.test:3478';

/**
 * Makes a fresh, independent set for each call. Pass `options` to the controller, then work with
 * the other members; reading `engine` before the controller has created it throws.
 */
export function controllerFakes(): ControllerFakes {
  const signaling = new FakeSignaling();
  let engine: FakeCallEngine | undefined;
  const settings = new FakeSettings();
  const fakes: ControllerFakes = {
    signaling,
    // A getter, because the engine does not exist yet when this object is built. It looks up the
    // variable on each read and so gives the engine created last. Destructuring `engine` too early
    // runs the getter and throws.
    get engine(): FakeCallEngine {
      if (!engine) throw new Error('the controller has not built its engine yet');
      return engine;
    },
    settings,
    channel: new FakeChannel(),
    documents: new FakeDocumentsDirectory(),
    permission: new FakeNotificationPermission(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetworkStatus(),
    share: new FakeShare(),
    unlocks: 0,
    logger: new RecordingLogger(),
    options: undefined as unknown as AppControllerOptions,
  };
  // Filled in afterwards because the options refer to members of `fakes`, which must exist first.
  fakes.options = {
    createSignaling: () => signaling,
    // The assignment is also the return value: the controller receives the very engine that
    // `fakes.engine` then gives. It is built on the signaling client the controller passes in.
    createCallEngine: (s) => (engine = new FakeCallEngine(s)),
    openSettings: async () => {
      // Each open is counted but yields the same object, so values written through one open are
      // there at the next.
      settings.opens += 1;
      return settings;
    },
    channel: fakes.channel,
    documents: fakes.documents,
    notificationPermission: fakes.permission,
    random: new FakeSecureRandom([0x0a, 0x93, 0xf1, 0xc2, 0xbe, 0x07]),
    defaultServerUrl: TEST_SERVER_URL,
    defaultStunServer: TEST_STUN,
    logger: fakes.logger,
    // Adds to the field on `fakes` itself, so read `fakes.unlocks` when checking; a copy
    // destructured earlier stays at 0.
    unlockAudio: () => {
      fakes.unlocks += 1;
    },
    network: fakes.network,
    lifecycle: fakes.lifecycle,
    appOrigin: TEST_ORIGIN,
  };
  return fakes;
}
