/**
 * Safari's audio session (`navigator.audioSession`, Safari 17 and later): during a call it is
 * switched to "play-and-record", so iOS treats the page's sound as a call's (the microphone
 * and the peer's voice together, routed as for a call) instead of as media playback; after
 * the call it goes back to what it was. Browsers without it are left alone.
 */

/** The part of Safari's `AudioSession` used here. */
export interface AudioSessionLike {
  type: string;
}

export interface CallAudioSession {
  /** True from the dial or the answer until the call is over. */
  setInCall(inCall: boolean): void;
}

function pageAudioSession(): AudioSessionLike | undefined {
  return (globalThis.navigator as { audioSession?: AudioSessionLike } | undefined)?.audioSession;
}

export class BrowserAudioSession implements CallAudioSession {
  /** The type before the call, while a call holds the session. */
  private before: string | undefined;

  constructor(private readonly session: () => AudioSessionLike | undefined = pageAudioSession) {}

  setInCall(inCall: boolean): void {
    const session = this.session();
    if (!session) return;
    try {
      if (inCall) {
        this.before ??= session.type;
        session.type = 'play-and-record';
      } else if (this.before !== undefined) {
        const before = this.before;
        this.before = undefined;
        session.type = before;
      }
    } catch (err) {
      // A refused type leaves the browser's own choice, which still carries the call.
      console.debug(`[Audio] Audio session type not changed: ${String(err)}`);
    }
  }
}
