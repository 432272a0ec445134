/*
 * The call set-up starts before it is needed, so an answer starts the last step of it rather
 * than the first.
 *
 * The caller, from its request on: opens its microphone and, meanwhile, makes its peer
 * connection with an audio sender of its own and sets its offer (the microphone's track joins
 * once open). Once the peer's app says that it rings ("call_ringing", with its commitment),
 * the offer goes out when it tells no address, and again on "call_accepted" for a peer that
 * drops an offer before its answer; the candidates found meanwhile wait until then. A peer
 * that never says it rings gets the offer only on "call_accepted".
 *
 * The callee, while its phone rings: reads its microphone permission (a read opens nothing and
 * asks nothing), makes the certificate of its connection and, to a caller that asks for it,
 * sends "call_ringing" with its commitment to that certificate; then it makes an empty
 * connection with it (no tracks, no descriptions, so it gathers nothing and tells the caller
 * nothing). An offer that comes while ringing is set there and answered with the audio open
 * both ways; its candidates wait on the device. The press of Answer sends "call_accepted", the
 * answer and the held candidates at once, and opens the microphone, whose track goes onto the
 * answered call once open (no further offer or answer). Of the callee, only "call_ringing"
 * reaches the caller before the press.
 */
import type {
  LocalMediaStream,
  MicrophonePermission,
  PeerConnection,
  SessionDescription,
} from '../platform/webrtc';
import type { Logger } from '../platform/log';
import type { SignalingClient } from '../signaling/types';
import { OFFER_ANSWER_CONSTRAINTS } from './configuration';
import type { CallMedia } from './media';
import { mediaFailureKind } from './mediaFailure';
import {
  answerOffer,
  carriesAddress,
  failureText,
  startSetting,
  type CandidateExchange,
  type MadeAnswer,
} from './negotiation';
import type { CommittedCertificate, TakenCertificate } from './certificateStock';
import { ENDINGS, mediaEnding, type CallEnd, type Ending } from './phase';
import type { CallSession } from './session';

export interface EarlyStartHost {
  readonly signaling: SignalingClient;
  readonly media: CallMedia;
  readonly logger: Logger;
  /** The caller's peer said it rings, and has not answered yet. */
  ringingOut(): boolean;
  /** The callee's phone still rings. */
  ringingIn(): boolean;
  /** The certificate of an incoming call: at once when made ahead. */
  takeCertificate(): TakenCertificate;
  /** The call's peer connection with its handlers, kept as the session's. */
  makeConnection(s: CallSession): Promise<PeerConnection>;
  readMicrophonePermission(): Promise<MicrophonePermission>;
  endCall(end: CallEnd | Ending): Promise<void>;
}

/** The microphone of the call; undefined when the user refused it (the call has then ended). */
async function openMicrophone(
  host: EarlyStartHost,
  s: CallSession,
  known?: Promise<MicrophonePermission>,
): Promise<LocalMediaStream | undefined> {
  const stream = await host.media.open(s, known);
  if (stream !== 'refused') return stream;
  await host.endCall('micDenied');
  return undefined;
}

/** A step of the set-up failed: a microphone with a known cause says so, else it is logged. */
async function setUpFailed(host: EarlyStartHost, s: CallSession, err: unknown): Promise<void> {
  if (!s.current) return;
  const kind = mediaFailureKind(err);
  if (kind !== undefined) {
    host.logger.debug(`[WebRTC] Microphone failed: ${failureText(err)}`);
    await host.endCall(mediaEnding(kind, true));
    return;
  }
  host.logger.debug(`[WebRTC] Negotiation failed: ${failureText(err)}`);
  await host.endCall('callFailed');
}

/** The caller's connection and its offer, set (or being set) as the local description. */
interface PreparedOffer {
  pc: PeerConnection;
  offer: SessionDescription;
  /** Rejects when the stack refused the offer (see `startSetting`). */
  set: Promise<void>;
}

const ignore = (): void => {};

/** The caller's side of the early start. */
export class CallerStart {
  private prepared: Promise<PreparedOffer> | undefined;

  constructor(
    private readonly s: CallSession,
    private readonly host: EarlyStartHost,
    private readonly candidates: CandidateExchange,
  ) {}

  /**
   * Asked while the press that dialled is fresh, so a first call prompts when the user dials
   * and not when the other side picks up. False when the call ended: a refusal rings nobody.
   */
  async microphoneAllowed(): Promise<boolean> {
    const s = this.s;
    let ending: Ending = ENDINGS.micDeniedBeforeRinging;
    let granted = false;
    try {
      granted = await this.host.media.check();
    } catch (err) {
      if (!s.current) return false;
      this.host.logger.debug(`[WebRTC] Microphone check failed: ${failureText(err)}`);
      const kind = mediaFailureKind(err);
      if (kind !== undefined) ending = mediaEnding(kind, false);
    }
    if (!s.current) return false;
    if (!granted) await this.host.endCall(ending);
    return granted;
  }

  /** The request is out: everything up to the offer is made now. */
  prepare(): void {
    this.candidates.holdLocal();
    const prepared = this.makeOffer();
    // Its failure is reported once the peer has answered.
    prepared.catch(ignore);
    this.prepared = prepared;
    void prepared.then(() => this.sendAhead()).catch(ignore);
  }

  /**
   * The peer's app rings, its commitment (if any) is in: the offer may go ahead of the
   * answer, once it is made.
   */
  peerRinging(): void {
    void this.prepared?.then(() => this.sendAhead()).catch(ignore);
  }

  private sentAhead = false;

  private async sendAhead(): Promise<void> {
    const prepared = this.prepared;
    if (prepared === undefined || this.sentAhead) return;
    const { offer } = await prepared;
    if (!this.s.current || !this.host.ringingOut() || this.sentAhead) return;
    if (carriesAddress(offer.sdp)) return;
    this.sentAhead = true;
    this.reveal(offer.sdp);
  }

  /** Our offer names our certificate: from now on no commitment counts. */
  private reveal(sdp: string): void {
    this.s.trust.revealOffer();
    this.host.signaling.sendOffer(this.s.peerId, sdp);
  }

  /** The peer answered: the offer goes (again), followed by the candidates found meanwhile. */
  async sendOffer(): Promise<void> {
    const s = this.s;
    const prepared = this.prepared;
    if (prepared === undefined) return;
    await s.run(
      async () => {
        const { offer, set } = await s.step(prepared);
        // Not when the stack refused it here.
        await s.step(set);
        this.reveal(offer.sdp);
        this.candidates.releaseLocal();
      },
      (err) => setUpFailed(this.host, s, err),
    );
  }

  private async makeOffer(): Promise<PreparedOffer> {
    const s = this.s;
    const microphone = openMicrophone(this.host, s);
    // Its failure is reported below, once the offer is made.
    microphone.catch(ignore);
    const pc = await s.step(this.host.makeConnection(s));
    pc.addAudioSender();
    const offer = await s.step(pc.createOffer(OFFER_ANSWER_CONSTRAINTS));
    // It may go out while ringing before it is set.
    const set = startSetting(pc, offer);
    void s.run(
      async () => {
        const stream = await s.step(microphone);
        if (stream !== undefined) await this.host.media.attach(s, pc, stream);
      },
      (err) => setUpFailed(this.host, s, err),
    );
    return { pc, offer, set };
  }
}

/** The caller's offer that came while ringing, and what the ringing connection made of it. */
interface OfferAhead {
  sdp: string;
  /** The offer set on the ringing connection and its answer made and set there. */
  answered: Promise<AnsweredAhead>;
  /** Once `answered` has settled: the press sends this answer at once, before anything draws. */
  ready?: AnsweredAhead;
}

interface AnsweredAhead extends MadeAnswer {
  pc: PeerConnection;
  offer: string;
}

type CalleeState =
  | {
      step: 'ringing';
      permission: Promise<MicrophonePermission>;
      connection: Promise<PeerConnection>;
      offer: OfferAhead | undefined;
    }
  | {
      step: 'answered';
      connection: Promise<PeerConnection>;
      offer: OfferAhead | undefined;
      /** Undefined once refused: the call has then ended. */
      microphone: Promise<LocalMediaStream | undefined>;
    }
  /** The answer is being made or has gone; the connection and microphone are the call's. */
  | { step: 'negotiating' };

/** The callee's side of the early start. */
export class CalleeStart {
  private state: CalleeState;
  /** With its commitment: at once when made ahead, else once made. */
  private readonly certificate:
    CommittedCertificate | undefined | Promise<CommittedCertificate | undefined>;
  /** The offer this call's answer was made for, so that a repeat of it is ignored. */
  private answeredOffer: string | undefined;

  constructor(
    private readonly s: CallSession,
    private readonly host: EarlyStartHost,
    private readonly candidates: CandidateExchange,
  ) {
    // Made before any offer is seen, so the commitment to it cannot depend on the offer.
    const taken = host.takeCertificate();
    let connection: Promise<PeerConnection>;
    if ('ready' in taken) {
      this.certificate = taken.ready;
      s.certificate = taken.ready?.certificate;
      connection = host.makeConnection(s);
    } else {
      this.certificate = taken.committed;
      connection = taken.certificate.then((made) => {
        s.check();
        s.certificate = made;
        return host.makeConnection(s);
      });
    }
    // Its failure is the negotiation's to report, when the answer asks for the connection.
    connection.catch(ignore);
    this.state = {
      step: 'ringing',
      permission: host.readMicrophonePermission().catch(() => 'prompt' as const),
      connection,
      offer: undefined,
    };
  }

  /**
   * The phone rings: a caller that asked for it is told so, with the commitment to our
   * certificate when we have one — at once when it was made ahead. Only while ringing: an
   * acceptance that went first says it.
   */
  ring(): void {
    const s = this.s;
    if (!s.peerChecksCommitment) return;
    const certificate = this.certificate;
    if (!(certificate instanceof Promise)) {
      this.acknowledge(certificate);
      return;
    }
    void s
      .step(certificate)
      .then((made) => this.acknowledge(made))
      .catch(ignore);
  }

  private acknowledge(made: CommittedCertificate | undefined): void {
    const s = this.s;
    if (!s.current || !this.host.ringingIn()) return;
    if (made !== undefined) s.trust.committed(made.certificate.fingerprints);
    this.host.signaling.sendCallRinging(s.peerId, made?.commitment);
  }

  /** The offer this call has answered already (the caller repeats it on the acceptance). */
  answers(sdp: string): boolean {
    return sdp === this.answeredOffer;
  }

  /**
   * The first offer while ringing is set on the ringing connection and answered there;
   * nothing is sent, and the candidates the connection finds are held until the answer goes.
   */
  keepOffer(sdp: string): void {
    const state = this.state;
    if (state.step !== 'ringing' || state.offer !== undefined) return;
    const s = this.s;
    this.candidates.holdLocal();
    const ahead: OfferAhead = {
      sdp,
      answered: state.connection.then(async (pc) => {
        s.check();
        const made = await answerOffer(s, pc, sdp);
        ahead.ready = { pc, offer: sdp, ...made };
        return ahead.ready;
      }),
    };
    // Its failure is the negotiation's to report, once the user answers.
    ahead.answered.catch(ignore);
    state.offer = ahead;
  }

  /**
   * The user answered ("call_accepted" is out): an answer made while ringing follows at
   * once, and the microphone starts opening. Returns the offer kept while ringing, which the
   * negotiation answers now; undefined while the caller's offer is still on its way.
   */
  accept(): string | undefined {
    const state = this.state;
    if (state.step !== 'ringing') return undefined;
    const ready = state.offer?.ready;
    if (ready !== undefined) this.sendAnswerAhead(ready);
    const microphone = openMicrophone(this.host, this.s, state.permission);
    // Its failure is the negotiation's to report.
    microphone.catch(ignore);
    this.state = { step: 'answered', connection: state.connection, offer: state.offer, microphone };
    return state.offer?.sdp;
  }

  /** The caller's offer on the answered call: answered while the microphone opens. */
  async answer(remoteOffer: string): Promise<void> {
    const state = this.state;
    if (state.step !== 'answered') return;
    this.state = { step: 'negotiating' };
    const s = this.s;
    await s.run(
      async () => {
        const pc = await s.step(state.connection);
        const held = state.offer?.sdp === remoteOffer ? state.offer : undefined;
        const answered = held !== undefined ? await s.step(held.answered) : undefined;
        let made: MadeAnswer;
        if (answered !== undefined && answered.pc === pc) {
          this.sendAnswerAhead(answered);
          made = answered;
        } else {
          made = await answerOffer(s, pc, remoteOffer);
          this.answeredOffer = remoteOffer;
          this.host.signaling.sendAnswer(s.peerId, made.answer.sdp);
        }
        // After the answer: the stack runs its operations in order (the candidates after the
        // answer's setting), and a candidate's may wait for the microphone's start.
        await s.step(Promise.all([made.set, this.candidates.flush(pc)]));
        const stream = await s.step(state.microphone);
        if (stream !== undefined) await this.host.media.attach(s, pc, stream);
      },
      (err) => setUpFailed(this.host, s, err),
    );
  }

  /** The answer made while ringing, and the candidates held since, go to the caller. */
  private sendAnswerAhead(ready: AnsweredAhead): void {
    // Sent once: by the press when it was ready then, otherwise once it is.
    if (!this.s.current || this.answeredOffer !== undefined) return;
    this.answeredOffer = ready.offer;
    this.host.signaling.sendAnswer(this.s.peerId, ready.answer.sdp);
    this.candidates.releaseLocal();
  }
}
