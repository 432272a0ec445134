import type { Unsubscribe } from './emitter';

/** Which audio outputs the app can play a call on. */
export interface AudioOutputs {
  /**
   * Whether the call's audio can be moved to an output other than the one it plays on: the
   * browser lets a page choose its output and lists a second one.
   */
  canSwitch(): Promise<boolean>;
  /** An output (or any media device) came or went. */
  onChange(listener: () => void): Unsubscribe;
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

export function browserAudioOutputs(): AudioOutputs {
  return {
    async canSwitch() {
      const media = mediaDevices();
      const canChoose =
        typeof HTMLMediaElement !== 'undefined' &&
        typeof (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId === 'function';
      if (!canChoose || typeof media?.enumerateDevices !== 'function') return false;
      try {
        // The judgement the switch makes when pressed: some output besides the current one.
        // Until the microphone is allowed, outputs are listed without IDs, which count as
        // none. Its code comes with the call's, so a call is here by now.
        const [{ otherOutput }, devices] = await Promise.all([
          import('./webrtc'),
          media.enumerateDevices(),
        ]);
        return otherOutput(devices, undefined) !== undefined;
      } catch {
        return false;
      }
    },
    onChange(listener) {
      const media = mediaDevices();
      if (typeof media?.addEventListener !== 'function') return () => {};
      media.addEventListener('devicechange', listener);
      return () => media.removeEventListener('devicechange', listener);
    },
  };
}
