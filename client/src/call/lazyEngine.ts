import type { StatsReport } from '../platform/webrtc';
import { consoleLogger, type Logger } from '../platform/log';
import { Emitter, type Unsubscribe } from '../platform/emitter';
import type { JsonObject } from '../platform/json';
import type { SignalingClient } from '../signaling/types';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';
import type { CallPath } from './relayReason';
import type {
  CallEndReason,
  CallEngine,
  CallEngineEvents,
  CallNoticeKey,
  CallStatus,
  OutgoingRing,
  TransportKey,
} from './types';

/** Makes the real engine once its code is here; it takes over the signaling's call slots. */
export type CallEngineLoader = (signaling: SignalingClient) => Promise<CallEngine>;

/** Messages held while the engine's code is on its way; more than a call set-up ever sends. */
const MAX_HELD = 256;

/** How long start-up may keep the browser busy before the engine's code is fetched anyway. */
const PRELOAD_WAIT_MS = 2_000;

/**
 * The call engine whose code comes apart from the home screen's: fetched when the browser is
 * idle after the first registration, or at once on first use (a dial, an answer, a call
 * request from a peer). Until then it is an idle engine; call messages that arrive meanwhile
 * are held and handed to the real engine, in order, once it is made.
 */
export class LazyCallEngine implements CallEngine {
  readonly events = new Emitter<CallEngineEvents>({ tag: 'Call', deferred: true });

  private engine: CallEngine | undefined;
  private loading: Promise<CallEngine> | undefined;
  private held: Array<() => void> = [];
  /** Only the latest TURN data counts, and it alone does not call for the engine's code. */
  private heldTurn: (() => void) | undefined;
  private peerAvatarArgs: [string, string | undefined] | undefined;
  private stunSetting: string | undefined;
  private noticeHandler: CallEngine['onNotice'];
  private endedHandler: CallEngine['onCallEnded'];
  private disposed = false;
  private readonly subscriptions: Unsubscribe[] = [];
  private idleHandle: (() => void) | undefined;

  constructor(
    private readonly signaling: SignalingClient,
    private readonly loadEngine: CallEngineLoader,
    private readonly logger: Logger = consoleLogger,
  ) {
    const s = signaling;
    s.onCallRequest = (from, avatar, image, payload?: JsonObject) =>
      this.hold(() => s.onCallRequest?.(from, avatar, image, payload));
    s.onCallAccepted = (from, payload) => this.hold(() => s.onCallAccepted?.(from, payload));
    s.onCallRejected = (from, reason) => this.hold(() => s.onCallRejected?.(from, reason));
    s.onCallRinging = (from, commitment) => this.hold(() => s.onCallRinging?.(from, commitment));
    s.onOffer = (from, sdp) => this.hold(() => s.onOffer?.(from, sdp));
    s.onAnswer = (from, sdp) => this.hold(() => s.onAnswer?.(from, sdp));
    s.onIceCandidate = (from, payload) => this.hold(() => s.onIceCandidate?.(from, payload));
    s.onHangup = (from) => this.hold(() => s.onHangup?.(from));
    s.onUserOffline = (target, message) => this.hold(() => s.onUserOffline?.(target, message));
    s.onPeerUnavailable = (target) => this.hold(() => s.onPeerUnavailable?.(target));
    s.onTurnConfig = (turn) => {
      this.heldTurn = () => s.onTurnConfig?.(turn);
    };
    this.subscriptions.push(
      s.statusChanges.subscribe((status) => {
        if (status === 'connected') this.preloadWhenIdle();
      }),
    );
  }

  // --- the idle engine's state until the real one is here -----------------------------------

  get status(): CallStatus {
    return this.engine?.status ?? 'idle';
  }
  get peerId(): string | undefined {
    return this.engine?.peerId;
  }
  get peerAvatar(): string {
    return this.engine?.peerAvatar ?? this.peerAvatarArgs?.[0] ?? DEFAULT_AVATAR_ID;
  }
  get peerAvatarImage(): string | undefined {
    return this.engine ? this.engine.peerAvatarImage : this.peerAvatarArgs?.[1];
  }
  get isCaller(): boolean {
    return this.engine?.isCaller ?? false;
  }
  get callId(): string | undefined {
    return this.engine?.callId;
  }
  get muted(): boolean {
    return this.engine?.muted ?? false;
  }
  get speakerOn(): boolean {
    return this.engine?.speakerOn ?? false;
  }
  get iceStateText(): string {
    return this.engine?.iceStateText ?? 'Idle';
  }
  get transportKey(): TransportKey {
    return this.engine?.transportKey ?? 'transportUnknown';
  }
  get callPath(): CallPath | undefined {
    return this.engine?.callPath;
  }
  get verificationCode(): string | undefined {
    return this.engine?.verificationCode;
  }
  get verificationUnavailable(): boolean {
    return this.engine?.verificationUnavailable ?? false;
  }
  get outgoingRing(): OutgoingRing | undefined {
    return this.engine?.outgoingRing;
  }
  get reconnecting(): boolean {
    return this.engine?.reconnecting ?? false;
  }

  get onNotice(): CallEngine['onNotice'] {
    return this.noticeHandler;
  }
  set onNotice(handler: ((key: CallNoticeKey, isError: boolean) => void) | undefined) {
    this.noticeHandler = handler;
    if (this.engine) this.engine.onNotice = handler;
  }
  get onCallEnded(): CallEngine['onCallEnded'] {
    return this.endedHandler;
  }
  set onCallEnded(handler: ((reason: CallEndReason) => void) | undefined) {
    this.endedHandler = handler;
    if (this.engine) this.engine.onCallEnded = handler;
  }

  /** True once the real engine is made. */
  get loaded(): boolean {
    return this.engine !== undefined;
  }

  // --- commands: the real engine's, once its code is here ----------------------------------

  setPeerAvatar(avatarId: string, avatarImage: string | undefined): void {
    this.peerAvatarArgs = [avatarId, avatarImage];
    this.engine?.setPeerAvatar(avatarId, avatarImage);
  }

  setStunServer(setting: string): void {
    this.stunSetting = setting;
    this.engine?.setStunServer(setting);
  }

  async startCall(peerId: string): Promise<void> {
    const engine = await this.forCommand();
    if (engine) await engine.startCall(peerId);
  }

  async accept(): Promise<void> {
    await (await this.forCommand())?.accept();
  }

  async reject(): Promise<void> {
    await this.engine?.reject();
  }

  async hangUp(): Promise<void> {
    await this.engine?.hangUp();
  }

  async toggleMute(): Promise<void> {
    await this.engine?.toggleMute();
  }

  async toggleSpeaker(): Promise<void> {
    await this.engine?.toggleSpeaker();
  }

  async readStatistics(): Promise<readonly StatsReport[] | undefined> {
    return this.engine?.readStatistics();
  }

  /** Fetches the engine's code now (it is fetched once; a failed fetch is tried again later). */
  preload(): Promise<CallEngine> {
    if (this.loading) return this.loading;
    const loading = this.loadEngine(this.signaling).then(
      (engine) => this.adopt(engine),
      (err: unknown) => {
        this.loading = undefined;
        this.held = [];
        throw err;
      },
    );
    this.loading = loading;
    return loading;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.idleHandle?.();
    this.idleHandle = undefined;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.held = [];
    this.heldTurn = undefined;
    const engine = this.engine;
    if (engine) await engine.dispose();
    this.events.clear();
  }

  // --- internals ------------------------------------------------------------------------------

  private adopt(engine: CallEngine): CallEngine {
    if (this.disposed) {
      void engine.dispose();
      return engine;
    }
    this.engine = engine;
    engine.onNotice = this.noticeHandler;
    engine.onCallEnded = this.endedHandler;
    if (this.stunSetting !== undefined) engine.setStunServer(this.stunSetting);
    if (this.peerAvatarArgs) engine.setPeerAvatar(...this.peerAvatarArgs);
    this.subscriptions.push(
      engine.events.on('status', (status) => this.events.emit('status', status)),
      engine.events.on('details', (detail) => this.events.emit('details', detail)),
      engine.events.on('turnedAway', (who) => this.events.emit('turnedAway', who)),
    );
    // The engine took over the signaling's slots: the held messages go to it as they came.
    const turn = this.heldTurn;
    this.heldTurn = undefined;
    turn?.();
    for (const deliver of this.held.splice(0)) deliver();
    return engine;
  }

  private hold(deliver: () => void): void {
    if (this.disposed) return;
    if (this.held.length < MAX_HELD) this.held.push(deliver);
    this.preload().catch((err: unknown) => this.reportLoadFailure(err));
  }

  /** The engine for a user's command; undefined (and the failure shown) when its code cannot come. */
  private async forCommand(): Promise<CallEngine | undefined> {
    if (this.engine) return this.engine;
    try {
      return await this.preload();
    } catch (err) {
      this.reportLoadFailure(err);
      this.noticeHandler?.('callFailed', true);
      return undefined;
    }
  }

  private reportLoadFailure(err: unknown): void {
    this.logger.debug('[Call] The call engine could not be loaded: ' + String(err));
  }

  private preloadWhenIdle(): void {
    if (this.engine || this.loading || this.idleHandle || this.disposed) return;
    const run = () => {
      this.idleHandle = undefined;
      if (!this.disposed) this.preload().catch((err: unknown) => this.reportLoadFailure(err));
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: PRELOAD_WAIT_MS });
      this.idleHandle = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(run, PRELOAD_WAIT_MS / 4);
      this.idleHandle = () => clearTimeout(timer);
    }
  }
}
