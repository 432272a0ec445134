import type { Logger } from '../platform/log';
import type { IceCandidate, PeerConnection, SessionDescription } from '../platform/webrtc';
import type { SignalingClient } from '../signaling/types';
import { MAX_PENDING_CANDIDATES } from './candidates';
import { OFFER_ANSWER_CONSTRAINTS } from './configuration';
import type { CallSession } from './session';

export function failureText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'unknown failure';
  }
}

/** A description that names another certificate than the one the call is pinned to. */
export class CertificateRefused extends Error {
  constructor() {
    super('the description names another certificate than the peer holds');
    this.name = 'CertificateRefused';
  }
}

/** An answer made here, and its setting as the local description, which may still run. */
export interface MadeAnswer {
  answer: SessionDescription;
  /** Rejects when the stack refused it; the call then fails. */
  set: Promise<void>;
}

/**
 * Sets a description made here as the local one, without waiting for it: the description may
 * go to the peer at once, since the stack runs whatever comes next on the connection (the
 * peer's answer, its candidates) after this, and gathers candidates only once it is set. The
 * failure is for whoever awaits the result; until then it is not reported twice.
 */
export function startSetting(pc: PeerConnection, description: SessionDescription): Promise<void> {
  const set = pc.setLocalDescription(description);
  set.catch(() => {});
  return set;
}

/** An offer that tells an address (a candidate in it) must not leave before the peer answers. */
export function carriesAddress(sdp: string): boolean {
  return /^a=(candidate|end-of-candidates)/m.test(sdp);
}

/**
 * The peer's offer set, and the answer to it made with the audio open both ways (the
 * microphone's track may come later), its setting as the local description started.
 */
export async function answerOffer(
  s: CallSession,
  pc: PeerConnection,
  offer: string,
): Promise<MadeAnswer> {
  // The first offer pins the peer's certificate; a later one must name the same.
  if (s.trust.admit(offer) === 'refused') throw new CertificateRefused();
  await s.step(pc.setRemoteDescription({ type: 'offer', sdp: offer }));
  pc.openAudioSender();
  const answer = await s.step(pc.createAnswer(OFFER_ANSWER_CONSTRAINTS));
  return { answer, set: startSetting(pc, answer) };
}

type RemoteCandidates =
  /** Before the remote description: kept, in arrival order. */
  | { state: 'queueing'; queue: IceCandidate[] }
  /** The remote description is set: each is applied as it comes. */
  | { state: 'applying' };

type LocalCandidates =
  /** Nothing that tells this device's addresses goes out before the peer has answered. */
  { state: 'holding'; held: IceCandidate[] } | { state: 'sending' };

/**
 * The candidate exchange of one call: the peer's candidates wait for the remote description,
 * our own may wait until our offer or answer has gone out.
 */
export class CandidateExchange {
  private remote: RemoteCandidates = { state: 'queueing', queue: [] };
  private local: LocalCandidates = { state: 'sending' };

  constructor(
    private readonly session: CallSession,
    private readonly signaling: SignalingClient,
    private readonly logger: Logger,
    /** Told of every candidate line that goes out. */
    private readonly onSent: (line: string) => void,
  ) {}

  get remoteDescriptionSet(): boolean {
    return this.remote.state === 'applying';
  }

  /** A candidate of the peer: applied now once the remote description is set, else queued. */
  takeRemote(candidate: IceCandidate, apply: (candidate: IceCandidate) => void): void {
    if (this.remote.state === 'applying') apply(candidate);
    else if (this.remote.queue.length < MAX_PENDING_CANDIDATES) this.remote.queue.push(candidate);
  }

  /** The remote description is set: the queued candidates go to the stack in arrival order. */
  async flush(pc: PeerConnection): Promise<void> {
    const queued = this.remote.state === 'queueing' ? this.remote.queue : [];
    this.remote = { state: 'applying' };
    this.session.check();
    // All handed over at once: the stack applies them in order, without a turn of this thread
    // between one and the next.
    await Promise.all(queued.map((candidate) => this.addRemote(pc, candidate)));
  }

  async addRemote(pc: PeerConnection, candidate: IceCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (err) {
      this.logger.debug(`[WebRTC] ICE candidate rejected: ${failureText(err)}`);
    }
  }

  /** From now on our own candidates wait, until `releaseLocal`. */
  holdLocal(): void {
    if (this.local.state === 'sending') this.local = { state: 'holding', held: [] };
  }

  /** Our offer or answer has gone out: the candidates found meanwhile follow it, in order. */
  releaseLocal(): void {
    const held = this.local.state === 'holding' ? this.local.held : [];
    this.local = { state: 'sending' };
    for (const candidate of held) this.sendLocal(candidate);
  }

  /** A candidate our connection found. */
  sendLocal(candidate: IceCandidate): void {
    if (!this.session.current || !candidate.candidate) return;
    if (this.local.state === 'holding') {
      if (this.local.held.length < MAX_PENDING_CANDIDATES) this.local.held.push(candidate);
      return;
    }
    this.onSent(candidate.candidate);
    this.signaling.sendIceCandidate(
      this.session.peerId,
      candidate.candidate,
      candidate.sdpMid,
      candidate.sdpMLineIndex,
    );
  }
}
