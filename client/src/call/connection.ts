import type { Logger } from '../platform/log';
import type {
  IceConnectionState,
  PeerConnection,
  PeerConnectionConfiguration,
} from '../platform/webrtc';
import { AUDIO_SILENCE_MS, AudioWatch } from './audioWatch';
import type { CalleeStart, CallerStart } from './earlyStart';
import type { IceRestart } from './iceRestart';
import type { CallMedia } from './media';
import type { CandidateExchange } from './negotiation';
import { hasConnected, type CallEnd, type CallPhase } from './phase';
import type { CallSession } from './session';
import type { TransportWatch } from './transportWatch';

/** How long a broken connection may take to come back, from the first sign of the break. */
export const DISCONNECT_GRACE_MS = 12_000;

/** The parts of one call. */
export interface CallParts {
  session: CallSession;
  candidates: CandidateExchange;
  start: CallerStart | CalleeStart;
  restart: IceRestart;
}

export interface ConnectionHost {
  readonly logger: Logger;
  readonly media: CallMedia;
  readonly watch: TransportWatch;
  phase(): CallPhase;
  setPhase(next: CallPhase): void;
  endCall(end: CallEnd): Promise<void>;
  /** The call `s` belongs to, while it is the current one. */
  callOf(s: CallSession): CallParts | undefined;
  createPeerConnection(configuration: PeerConnectionConfiguration): Promise<PeerConnection>;
  buildConfiguration(): PeerConnectionConfiguration;
  /** The ICE state changed; the screen shows it. */
  iceStateChanged(state: IceConnectionState): void;
}

/** What the connection of one call was last seen to do. */
interface Link {
  ice: IceConnectionState;
  readonly audio: AudioWatch;
}

/**
 * The peer connection of a call: made with its handlers, and followed through its ICE
 * states and its inbound audio, which move the call to connected, bring it back after a
 * break or end it. Audio that stops is the first sign of a break: the browser reports
 * "disconnected" only seconds later.
 */
export class CallConnection {
  private readonly links = new WeakMap<CallSession, Link>();

  constructor(private readonly host: ConnectionHost) {}

  /**
   * The peer connection of the call with its handlers, kept as the session's (so the call's
   * tear-down closes it). A connection that comes after the call ended is released at once.
   */
  async make(s: CallSession): Promise<PeerConnection> {
    const host = this.host;
    await s.step(host.media.released());
    const pc = await host.createPeerConnection(host.buildConfiguration());
    if (!s.current) {
      void host.media.release(pc, undefined, false);
      s.check();
    }
    s.peerConnection = pc;
    const audio = new AudioWatch({
      readStats: () => pc.getAudioStats(),
      silent: () => this.onSilent(s, pc),
      flowing: () => this.onFlowing(s, pc),
      heard: (reports) => {
        if (s.current && host.phase() === 'connected') host.watch.follow(s, pc, reports);
      },
    });
    s.own(() => audio.stop());
    this.links.set(s, { ice: 'new', audio });
    pc.onIceCandidate = (candidate) => host.callOf(s)?.candidates.sendLocal(candidate);
    pc.onIceConnectionStateChange = (state) => this.onState(s, pc, state);
    // Seen at once when the peer's page closes its connection, also without signaling.
    pc.onPeerClosed = () => {
      if (s.current) void host.endCall('peerHangup');
    };
    // A path changed under a connection that stayed connected (the peer restarted ICE while
    // ours still ran): read the transport again. The first path is read on "connected".
    pc.onPathChange = () => {
      if (s.current && host.phase() === 'connected') void host.watch.detect(s, pc, 0, true);
    };
    return pc;
  }

  /** The caller takes the peer's answer; one that cannot be applied fails the call. */
  async applyAnswer(call: CallParts, pc: PeerConnection, sdp: string): Promise<void> {
    const s = call.session;
    await s.run(
      async () => {
        await s.step(pc.setRemoteDescription({ type: 'answer', sdp }));
        await call.candidates.flush(pc);
      },
      () => this.host.endCall('callFailed'),
    );
  }

  private onState(s: CallSession, pc: PeerConnection, state: IceConnectionState): void {
    const host = this.host;
    const call = host.callOf(s);
    const link = this.links.get(s);
    if (call === undefined || link === undefined) return;
    link.ice = state;
    host.iceStateChanged(state);
    switch (state) {
      case 'connected':
      case 'completed':
        // ICE is back but no sound yet: the call is back when the audio is.
        if (host.phase() === 'reconnecting' && link.audio.silent) break;
        this.connected(call, pc, link);
        break;
      case 'failed':
      case 'disconnected':
        this.onBroken(call, pc, state);
        break;
      default:
        break;
    }
  }

  private connected(call: CallParts, pc: PeerConnection, link: Link): void {
    const host = this.host;
    const s = call.session;
    const recovered = host.phase() === 'reconnecting';
    s.clearTimers();
    host.setPhase('connected');
    call.restart.onConnected(pc);
    link.audio.start();
    void host.watch.detect(s, pc, 0, recovered);
  }

  /** The peer's audio stopped on a connected call: a break, whatever ICE says yet. */
  private onSilent(s: CallSession, pc: PeerConnection): void {
    const call = this.host.callOf(s);
    if (call === undefined || this.host.phase() !== 'connected') return;
    this.host.logger.debug(`[WebRTC] No audio from the peer for ${AUDIO_SILENCE_MS} ms`);
    this.onBroken(call, pc, 'disconnected');
  }

  /** The audio is back; with ICE up, so is the call. */
  private onFlowing(s: CallSession, pc: PeerConnection): void {
    const call = this.host.callOf(s);
    const link = this.links.get(s);
    if (call === undefined || link === undefined || this.host.phase() !== 'reconnecting') return;
    const up = () => link.ice === 'connected' || link.ice === 'completed';
    if (!up()) return;
    // The path it came back on is read first, so that the screen never names the old one.
    void this.host.watch.detect(s, pc, 0, true).then(() => {
      if (this.host.callOf(s) === call && this.host.phase() === 'reconnecting' && up()) {
        this.connected(call, pc, link);
      }
    });
  }

  /**
   * ICE lost the path, or the audio stopped. A connected call with a peer that restarts tries
   * to bring it back; otherwise "failed" ends the call, while "disconnected" leaves the stack
   * its chance to find its way back. Either way the grace runs from the first sign of the
   * break, and a repeated sign does not extend it.
   */
  private onBroken(call: CallParts, pc: PeerConnection, state: 'failed' | 'disconnected'): void {
    const host = this.host;
    const s = call.session;
    const restarts = hasConnected(host.phase()) && s.peerRestarts;
    if (state === 'failed' && !restarts) {
      void host.endCall(this.lostEnding());
      return;
    }
    if (hasConnected(host.phase())) host.setPhase('reconnecting');
    if (!s.hasTimer('grace')) {
      s.setTimer('grace', DISCONNECT_GRACE_MS, () => void host.endCall(this.lostEnding()));
    }
    if (restarts) call.restart.onBroken(pc);
  }

  /** A call that was up was dropped; one that never connected failed to be established. */
  private lostEnding(): 'callDropped' | 'callFailed' {
    return hasConnected(this.host.phase()) ? 'callDropped' : 'callFailed';
  }
}
