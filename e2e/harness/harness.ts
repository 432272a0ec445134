/**
 * A page-side driver for browser tests: the real signaling client, the browser WebSocket and
 * WebRTC layers and the call engine, behind a tiny API on `window.corvalo`.
 */
import { CallManager } from '../../client/src/call/CallManager';
import type { CallStatus } from '../../client/src/call/types';
import { BrowserWebSocketClient } from '../../client/src/platform/webSocket';
import {
  createBrowserWebRtc,
  REMOTE_AUDIO_ATTRIBUTE,
  type PeerConnectionConfiguration,
} from '../../client/src/platform/webrtc';
import { SignalingService } from '../../client/src/signaling/SignalingService';
import { measureRemoteFrequency } from '../support/remoteTone';

export interface HarnessApi {
  connect(serverUrl: string, userId: string): Promise<void>;
  call(peerId: string): Promise<void>;
  accept(): Promise<void>;
  hangUp(): Promise<void>;
  status(): CallStatus;
  transportKey(): string;
  /** The configuration the engine would give its next peer connection (STUN and TURN data). */
  iceConfiguration(): PeerConnectionConfiguration;
  /** Resolves once the engine reports the status (at once when it already does). */
  waitForStatus(status: CallStatus, timeoutMs: number): Promise<void>;
  /** Epoch milliseconds of the last `accept` and of the last change to `connected`. */
  timings(): { acceptedAt: number | undefined; connectedAt: number | undefined };
  /** The strongest frequency (Hz) in the peer's audio as played, or undefined without sound. */
  getRemoteFrequency(): Promise<number | undefined>;
  toggleMute(): Promise<boolean>;
  /** Resolves to the new `speakerOn`. */
  toggleSpeaker(): Promise<boolean>;
  /** The output device the peer's audio plays on ('' is the default output). */
  remoteSinkId(): string | undefined;
  reports(): string[];
  /** The last ICE connection state the engine saw. */
  iceState(): string;
  /**
   * Starts sampling the level of the peer's audio as played, every few milliseconds, for
   * `audioGap` to find the longest stretch without sound.
   */
  watchAudio(): Promise<void>;
  /** The longest run of silence since `since` (epoch ms), and when the sound last came back. */
  audioGap(since: number): { longestMs: number; soundAt: number | undefined };
  /** Epoch milliseconds on this page's clock. */
  now(): number;
  /**
   * Makes this device behave like one that predates renegotiation: an offer from the peer
   * while the call is connected is dropped.
   */
  dropRenegotiationOffers(): void;
}

declare global {
  interface Window {
    corvalo: HarnessApi;
  }
}

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const signaling = new SignalingService(new BrowserWebSocketClient());
const engine = new CallManager(signaling, { webrtc: createBrowserWebRtc() });
const reports: string[] = [];
engine.onNotice = (key, isError) => reports.push(`${isError ? 'error' : 'info'}:${key}`);
engine.onCallEnded = (reason) => reports.push(`reason:${reason}`);
signaling.onNotice = (text) => reports.push(`signaling:${text}`);

let acceptedAt: number | undefined;
let connectedAt: number | undefined;
engine.statusStream.subscribe((status) => {
  if (status === 'connected') connectedAt = now();
});

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const getRemoteFrequency = (): Promise<number | undefined> =>
  measureRemoteFrequency({
    selector: `audio[${REMOTE_AUDIO_ATTRIBUTE}]`,
    // Silence (a muted sender) has no peak worth the name.
    silenceLevel: 10 * 10 ** (-90 / 20),
  });

/** Samples of the played peer audio: [epoch ms, RMS level]. */
const audioSamples: [number, number][] = [];
let audioWatch: { ctx: AudioContext; timer: ReturnType<typeof setInterval> } | undefined;
/** Below this RMS the peer is silent; the test tone plays far above it. */
const SOUND_RMS = 0.01;

async function watchAudio(): Promise<void> {
  const el = document.querySelector<HTMLAudioElement>(`audio[${REMOTE_AUDIO_ATTRIBUTE}]`);
  const stream = el?.srcObject;
  if (!(stream instanceof MediaStream)) throw new Error('no peer audio is playing');
  if (audioWatch) return;
  const ctx = new AudioContext();
  await ctx.resume();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 512;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const buffer = new Float32Array(analyser.fftSize);
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(buffer);
    let sum = 0;
    for (const v of buffer) sum += v * v;
    audioSamples.push([now(), Math.sqrt(sum / buffer.length)]);
  }, 10);
  audioWatch = { ctx, timer };
}

function audioGap(since: number): { longestMs: number; soundAt: number | undefined } {
  let longestMs = 0;
  let silentFrom: number | undefined;
  let soundAt: number | undefined;
  for (const [at, rms] of audioSamples) {
    if (at < since) continue;
    if (rms < SOUND_RMS) {
      silentFrom ??= at;
      longestMs = Math.max(longestMs, at - silentFrom);
    } else {
      if (silentFrom !== undefined) soundAt = at;
      silentFrom = undefined;
    }
  }
  return { longestMs, soundAt };
}

window.corvalo = {
  async connect(serverUrl, userId) {
    await signaling.connect(serverUrl, userId, 'pilot');
    await waitFor(() => signaling.registered, 10_000, 'registration');
  },
  call: (peerId) => engine.startCall(peerId),
  accept: () => {
    acceptedAt = now();
    connectedAt = undefined;
    return engine.accept();
  },
  hangUp: () => engine.hangUp(),
  status: () => engine.status,
  transportKey: () => engine.transportKey,
  iceConfiguration: () => engine.buildConfiguration(),
  waitForStatus: (status, timeoutMs) =>
    waitFor(() => engine.status === status, timeoutMs, `status ${status}`),
  timings: () => ({ acceptedAt, connectedAt }),
  getRemoteFrequency,
  toggleMute: async () => {
    await engine.toggleMute();
    return engine.muted;
  },
  toggleSpeaker: async () => {
    await engine.toggleSpeaker();
    return engine.speakerOn;
  },
  remoteSinkId: () =>
    (
      document.querySelector(`audio[${REMOTE_AUDIO_ATTRIBUTE}]`) as
        (HTMLAudioElement & { sinkId?: string }) | null
    )?.sinkId,
  reports: () => [...reports],
  iceState: () => engine.iceStateText,
  watchAudio,
  audioGap,
  now,
  dropRenegotiationOffers() {
    const handle = signaling.onOffer;
    signaling.onOffer = (from, sdp) => {
      if (engine.status !== 'connected') handle?.(from, sdp);
    };
  },
};
