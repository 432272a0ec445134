import type {
  CaptureConstraints,
  IceCandidate,
  IceConnectionState,
  LocalMediaStream,
  MediaTrack,
  OfferAnswerConstraints,
  PeerConnection,
  PeerConnectionConfiguration,
  SessionDescription,
  StatsReport,
  WebRtcPlatform,
  MicrophonePermission,
  DtlsCertificate,
} from '../../platform/webrtc';

/** A promise the test settles by hand, to hold an operation open. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  constructor() {
    // The promise executor runs synchronously, so both functions are assigned before the
    // constructor returns; that is what makes the `!` on the fields valid.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** A fingerprint as descriptions name it, made from a label: "sha-256 0A:1B:…" (32 bytes). */
export function fakeFingerprint(label: string): string {
  const bytes: string[] = [];
  let h = 2166136261;
  for (let i = 0; i < 32; i++) {
    for (const ch of `${label}#${i}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
    bytes.push((h & 0xff).toString(16).padStart(2, '0').toUpperCase());
  }
  return `sha-256 ${bytes.join(':')}`;
}

/** Every fake certificate differs from every other, across engines and tests. */
let fakeCertificates = 0;

/** The line a description names a fingerprint with. */
export const fingerprintLine = (fingerprint: string): string => `a=fingerprint:${fingerprint}`;

/** A description of `base` made by a connection with that certificate fingerprint. */
export const withFingerprint = (base: string, fingerprint: string): string =>
  `${base}\r\n${fingerprintLine(fingerprint)}`;

/** One ordered record of what the fakes were asked to do, shared with the signaling fake. */
export type CallLog = string[];

export class FakeTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind: string,
    private readonly log: CallLog,
  ) {}
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  async stop(): Promise<void> {
    // Stopping leaves `enabled` alone, so a test can tell a muted track from a stopped one.
    this.stopped = true;
    this.log.push(`${this.id}.stop`);
  }
}

export class FakeStream implements LocalMediaStream {
  disposed = false;
  readonly audio: FakeTrack[];
  readonly video: FakeTrack[];
  constructor(
    readonly id: string,
    private readonly log: CallLog,
    videoTracks = 0,
  ) {
    // There is one audio track per stream, and ids build on the stream's: "stream1" owns
    // "stream1.audio0" and, if video is asked for, "stream1.video0".
    this.audio = [new FakeTrack(`${id}.audio0`, 'audio', log)];
    this.video = Array.from(
      { length: videoTracks },
      (_, i) => new FakeTrack(`${id}.video${i}`, 'video', log),
    );
  }
  getAudioTracks(): MediaTrack[] {
    // A copy, so a caller that changes the returned array does not change the stream.
    return [...this.audio];
  }
  getVideoTracks(): MediaTrack[] {
    return [...this.video];
  }
  async dispose(): Promise<void> {
    // Disposing does not stop the tracks; their `stopped` flags show whether the engine did that
    // itself.
    this.disposed = true;
    this.log.push(`${this.id}.dispose`);
  }
}

export class FakePeerConnection implements PeerConnection {
  private candidateHandler: ((c: IceCandidate) => void) | undefined;
  private stateHandler: ((s: IceConnectionState) => void) | undefined;
  onPeerClosed: (() => void) | undefined;
  onPathChange: (() => void) | undefined;
  closed = false;
  disposed = false;
  readonly addedTracks: string[] = [];
  /** Tracks put on the audio that `openAudioSender` opened, in order. */
  readonly replacedTracks: string[] = [];
  audioSenderOpen = false;
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly localDescriptions: SessionDescription[] = [];
  readonly appliedCandidates: IceCandidate[] = [];
  readonly constraintsSeen: OfferAnswerConstraints[] = [];
  private offers = 0;
  rollbacks = 0;
  stats: StatsReport[] = [];
  statsFailure: Error | undefined;
  remoteDescriptionFailure: Error | undefined;
  createFailure: Error | undefined;
  /** Candidates whose line contains this text are refused. */
  refuseCandidatesContaining: string | undefined;
  /** When set, setRemoteDescription waits for it. */
  holdRemoteDescription: Gate | undefined;
  /** When set, setLocalDescription waits for it, and then fails with `localDescriptionFailure`. */
  holdLocalDescription: Gate | undefined;
  localDescriptionFailure: Error | undefined;
  private readonly ownFingerprint = fakeFingerprint(`own-${++fakeCertificates}`);

  constructor(
    readonly id: string,
    readonly configuration: PeerConnectionConfiguration,
    readonly constraints: Record<string, never>,
    private readonly log: CallLog,
  ) {}

  get onIceCandidate(): ((c: IceCandidate) => void) | undefined {
    return this.candidateHandler;
  }
  set onIceCandidate(handler: ((c: IceCandidate) => void) | undefined) {
    // Only clearing a handler is logged, so a test can check that it was detached before the
    // connection was closed.
    if (!handler) this.log.push(`${this.id}.onIceCandidate=none`);
    this.candidateHandler = handler;
  }
  get onIceConnectionStateChange(): ((s: IceConnectionState) => void) | undefined {
    return this.stateHandler;
  }
  set onIceConnectionStateChange(handler: ((s: IceConnectionState) => void) | undefined) {
    if (!handler) this.log.push(`${this.id}.onIceConnectionStateChange=none`);
    this.stateHandler = handler;
  }

  /** What the stack would do: report a local candidate or a state change. */
  emitCandidate(candidate: IceCandidate): void {
    // Does nothing once the handler is cleared, so late events can be emitted during or after
    // teardown.
    this.candidateHandler?.(candidate);
  }
  emitState(state: IceConnectionState): void {
    this.stateHandler?.(state);
  }
  emitPathChange(): void {
    this.onPathChange?.();
  }

  async addTrack(track: MediaTrack, stream: LocalMediaStream): Promise<void> {
    this.addedTracks.push(`${track.id}@${stream.id}`);
  }
  openAudioSender(): void {
    this.log.push(`${this.id}.openAudioSender`);
    // As the browser: only the audio of an applied offer can be opened.
    if (this.remoteDescriptions.at(-1)?.type !== 'offer') throw new Error('No offer applied');
    this.audioSenderOpen = true;
  }
  addAudioSender(): void {
    this.log.push(`${this.id}.addAudioSender`);
    this.audioSenderOpen = true;
  }
  async replaceAudioTrack(track: MediaTrack): Promise<void> {
    this.log.push(`${this.id}.replaceAudioTrack:${track.id}`);
    if (!this.audioSenderOpen) throw new Error('No audio sender is open');
    this.replacedTracks.push(track.id);
  }
  async createOffer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.constraintsSeen.push(constraints);
    if (this.createFailure) throw this.createFailure;
    // Every further offer is told apart, as new ICE credentials would make it.
    this.offers += 1;
    const sdp = `offer-from-${this.id}`;
    return {
      type: 'offer',
      sdp: this.described(this.offers === 1 ? sdp : `${sdp}#${this.offers}`),
    };
  }
  async createAnswer(constraints: OfferAnswerConstraints): Promise<SessionDescription> {
    this.constraintsSeen.push(constraints);
    if (this.createFailure) throw this.createFailure;
    return { type: 'answer', sdp: this.described(`answer-from-${this.id}`) };
  }
  /** The certificate it was made with, or else one of its own, as a browser makes one. */
  get fingerprint(): string {
    return this.configuration.certificates?.[0]?.fingerprints[0] ?? this.ownFingerprint;
  }
  /** As a browser does, a description names the connection's certificate. */
  private described(base: string): string {
    return withFingerprint(base, this.fingerprint);
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    if (this.holdLocalDescription) await this.holdLocalDescription.promise;
    if (this.localDescriptionFailure) throw this.localDescriptionFailure;
    this.localDescriptions.push(description);
  }
  async rollback(): Promise<void> {
    this.log.push(`${this.id}.rollback`);
    this.rollbacks += 1;
  }
  /** Whether the connection has a TURN server to fall back on. */
  hasRelay = false;
  /** How often the connection was asked to gather relayed candidates only. */
  relayOnlyCalls = 0;
  relayOnly(): boolean {
    this.log.push(`${this.id}.relayOnly`);
    this.relayOnlyCalls += 1;
    this.gathers = this.hasRelay ? 'relay' : 'all';
    return this.hasRelay;
  }
  /** What the next gathering takes, as `relayOnly` and `allCandidates` left it. */
  gathers: 'all' | 'relay' = 'all';
  allCandidates(): void {
    this.log.push(`${this.id}.allCandidates`);
    this.gathers = 'all';
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.log.push(`${this.id}.setRemoteDescription:${description.type}`);
    if (this.holdRemoteDescription) await this.holdRemoteDescription.promise;
    if (this.remoteDescriptionFailure) throw this.remoteDescriptionFailure;
    this.remoteDescriptions.push(description);
  }
  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.log.push(`${this.id}.addIceCandidate:${candidate.candidate}`);
    if (
      this.refuseCandidatesContaining !== undefined &&
      candidate.candidate.includes(this.refuseCandidatesContaining)
    ) {
      throw new Error('OperationError: bad candidate');
    }
    this.appliedCandidates.push(candidate);
  }
  async getStats(): Promise<StatsReport[]> {
    if (this.statsFailure) throw this.statsFailure;
    return this.stats;
  }
  /** None by default: the watch of the inbound audio then judges nothing. */
  audioStats: StatsReport[] = [];
  async getAudioStats(): Promise<StatsReport[]> {
    return this.audioStats;
  }
  descriptions(): { local: string | undefined; remote: string | undefined } {
    return {
      local: this.localDescriptions.at(-1)?.sdp,
      remote: this.remoteDescriptions.at(-1)?.sdp,
    };
  }
  async close(): Promise<void> {
    this.closed = true;
    this.log.push(`${this.id}.close`);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.log.push(`${this.id}.dispose`);
  }
}

/** The WebRTC layer under test control: every operation is logged and may be held open. */
export class FakeWebRtc implements WebRtcPlatform {
  readonly streams: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly captureConstraints: CaptureConstraints[] = [];
  micGranted = true;
  /** What a read of the permission says; "prompt" (nothing known) by default. */
  micPermission: MicrophonePermission = 'prompt';
  /** Reads of the permission (kept out of the log: a read opens and asks nothing). */
  permissionReads = 0;
  holdPermission: Gate<boolean> | undefined;
  holdMedia: Gate | undefined;
  holdPeerConnection: Gate | undefined;
  holdSpeaker: Gate | undefined;
  speakerFailure: Error | undefined;
  mediaFailure: Error | undefined;
  unlockCount = 0;
  /** Certificates made so far; `certificateFailure` makes the next ones fail. */
  readonly certificates: DtlsCertificate[] = [];
  certificateFailure: Error | undefined;
  /** The fingerprint of the next certificate made; a fresh one when unset. */
  nextFingerprint: string | undefined;
  videoTracksPerStream = 0;
  /** Applied to every new connection, to script its behaviour. */
  prepareConnection: ((pc: FakePeerConnection) => void) | undefined;

  constructor(readonly log: CallLog = []) {}

  get lastConnection(): FakePeerConnection | undefined {
    return this.connections.at(-1);
  }

  async requestMicrophonePermission(): Promise<boolean> {
    this.log.push('requestMicrophonePermission');
    // With a gate, the value it is resolved with is the answer and `micGranted` is ignored.
    if (this.holdPermission) return this.holdPermission.promise;
    return this.micGranted;
  }

  async microphonePermission(): Promise<MicrophonePermission> {
    this.permissionReads += 1;
    return this.micPermission;
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<LocalMediaStream> {
    this.log.push('getUserMedia');
    this.captureConstraints.push(constraints);
    if (this.holdMedia) await this.holdMedia.promise;
    if (this.mediaFailure) throw this.mediaFailure;
    // The number comes from the streams already created, after the wait, so a failed capture takes
    // none and two held captures still get different ids.
    const stream = new FakeStream(
      `stream${this.streams.length + 1}`,
      this.log,
      this.videoTracksPerStream,
    );
    this.streams.push(stream);
    return stream;
  }

  async generateCertificate(): Promise<DtlsCertificate> {
    this.log.push('generateCertificate');
    if (this.certificateFailure) throw this.certificateFailure;
    const certificate = {
      fingerprints: [this.nextFingerprint ?? fakeFingerprint(`cert-${++fakeCertificates}`)],
    };
    this.nextFingerprint = undefined;
    this.certificates.push(certificate);
    return certificate;
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
    constraints: Record<string, never>,
  ): Promise<PeerConnection> {
    this.log.push('createPeerConnection');
    if (this.holdPeerConnection) await this.holdPeerConnection.promise;
    // Built after the wait, so while creation is held `lastConnection` is still the previous
    // connection or undefined.
    const pc = new FakePeerConnection(
      `pc${this.connections.length + 1}`,
      configuration,
      constraints,
      this.log,
    );
    // Runs before the engine receives the connection, so gates and failures set here already apply
    // to its first operation.
    this.prepareConnection?.(pc);
    this.connections.push(pc);
    return pc;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // Logs the requested direction even if the switch then fails, for example "speaker:on".
    this.log.push(`speaker:${on ? 'on' : 'off'}`);
    if (this.holdSpeaker) await this.holdSpeaker.promise;
    if (this.speakerFailure) throw this.speakerFailure;
  }

  unlockAudio(): void {
    this.unlockCount += 1;
  }
}
