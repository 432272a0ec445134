import type {
  LocalMediaStream,
  MediaTrack,
  MicrophonePermission,
  PeerConnection,
  WebRtcPlatform,
} from '../platform/webrtc';
import { typedMediaFailure } from './mediaFailure';
import { StaleCall, type CallSession } from './session';

/** The microphone as the engine reaches it; the engine's replaceable platform operations. */
export interface MicrophoneAccess {
  request(): Promise<boolean>;
  open(): Promise<LocalMediaStream>;
}

/** Swallows a failure so a release step never stops the next one. */
async function quietly(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // release steps ignore their own failures
  }
}

/** A capture failure with a known cause becomes a `MicrophoneFailure`; others stay as they are. */
function typed<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    throw typedMediaFailure(err);
  });
}

/**
 * The call's media beside the connection: the microphone (checked, opened, put on the call),
 * mute, the audio route, and the release of a call's connection and stream. Every release
 * joins one completion, so the next call never opens the microphone before it is free.
 */
export class CallMedia {
  private lastRelease: Promise<void> = Promise.resolve();
  /** The audio-route switch in progress; one at a time. */
  private routeChange: Promise<void> | undefined;
  private _muted = false;
  private _speakerOn = false;

  constructor(
    private readonly webrtc: WebRtcPlatform,
    private readonly microphone: MicrophoneAccess,
  ) {}

  get muted(): boolean {
    return this._muted;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  /** The speaker is on or being switched: the release has to switch it back. */
  get speakerTouched(): boolean {
    return this._speakerOn || this.routeChange !== undefined;
  }

  /** Every release started so far has finished. */
  released(): Promise<void> {
    return this.lastRelease;
  }

  /** The permission check on its own, as when dialling; a failure with a known cause is typed. */
  check(): Promise<boolean> {
    return typed(this.microphone.request());
  }

  /**
   * The microphone of the call, kept as the session's stream: checked first unless the
   * permission was read as granted (`known`). 'refused' when the user refused it; a failure
   * with a known cause rejects as a `MicrophoneFailure`.
   */
  async open(
    s: CallSession,
    known?: Promise<MicrophonePermission>,
  ): Promise<LocalMediaStream | 'refused'> {
    await s.step(this.released());
    const checked = known === undefined || (await s.step(known)) !== 'granted';
    if (checked && !(await s.step(this.check()))) return 'refused';
    s.check();
    let stream: LocalMediaStream;
    try {
      stream = await typed(this.microphone.open());
    } catch (err) {
      // Granted while ringing and taken back since: a refusal, as the check would have said.
      s.check();
      if (!checked && !(await s.step(this.check()))) return 'refused';
      throw err;
    }
    if (!s.current) {
      this.release(undefined, stream, false);
      throw new StaleCall();
    }
    s.localStream = stream;
    return stream;
  }

  /** The microphone's audio onto the call, muted when the user muted meanwhile. */
  async attach(s: CallSession, pc: PeerConnection, stream: LocalMediaStream): Promise<void> {
    const [track] = stream.getAudioTracks();
    if (track === undefined) return;
    if (this._muted) track.setEnabled(false);
    s.check();
    await pc.replaceAudioTrack(track);
  }

  /** The microphone may still be opening; its track then starts as muted (see `attach`). */
  toggleMute(stream: LocalMediaStream | undefined): void {
    this._muted = !this._muted;
    const enabled = !this._muted;
    for (const track of stream?.getAudioTracks() ?? []) {
      try {
        track.setEnabled(enabled);
      } catch {
        // track changes report no errors
      }
    }
  }

  get switchingRoute(): boolean {
    return this.routeChange !== undefined;
  }

  /** Switches the route; `current` tells whether the call that asked is still on. */
  async toggleSpeaker(current: () => boolean, onFailure: () => void): Promise<void> {
    if (this.routeChange !== undefined) return;
    const change = (async () => this.webrtc.setSpeakerphoneOn(!this._speakerOn))();
    this.routeChange = change.catch(() => {});
    try {
      await change;
      if (current()) this._speakerOn = !this._speakerOn;
    } catch {
      if (current()) onFailure();
    } finally {
      this.routeChange = undefined;
    }
  }

  /** Back to the start of a call: unmuted, on the earpiece. */
  reset(): void {
    this._muted = false;
    this._speakerOn = false;
  }

  /** Never fails: each step ignores its own failure and the next one still runs. */
  release(
    pc: PeerConnection | undefined,
    stream: LocalMediaStream | undefined,
    resetSpeaker: boolean,
  ): Promise<void> {
    const release = this.runRelease(pc, stream, resetSpeaker);
    const previous = this.lastRelease;
    this.lastRelease = Promise.all([previous, release]).then(() => undefined);
    return release;
  }

  private async runRelease(
    pc: PeerConnection | undefined,
    stream: LocalMediaStream | undefined,
    resetSpeaker: boolean,
  ): Promise<void> {
    if (resetSpeaker) {
      const change = this.routeChange;
      await quietly(() => change);
      await quietly(() => this.webrtc.setSpeakerphoneOn(false));
    }
    if (pc !== undefined) {
      await quietly(() => {
        pc.onIceCandidate = undefined;
        pc.onIceConnectionStateChange = undefined;
        pc.onPeerClosed = undefined;
        pc.onPathChange = undefined;
      });
      await quietly(() => pc.close());
      await quietly(() => pc.dispose());
    }
    if (stream !== undefined) {
      let tracks: MediaTrack[] = [];
      await quietly(() => {
        tracks = [...stream.getAudioTracks(), ...stream.getVideoTracks()];
      });
      for (const track of tracks) await quietly(() => track.stop());
      await quietly(() => stream.dispose());
    }
  }
}
