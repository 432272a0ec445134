/**
 * Plays the peer's audio on a page-long `<audio>` element and switches its output for the
 * loudspeaker.
 */
import { pageAudioContext } from './audioContext';

/** Marks the element that plays the peer's audio, so diagnostics and tests can find it. */
export const REMOTE_AUDIO_ATTRIBUTE = 'data-remote-audio';

const SILENT_SAMPLES = 64;
let silentWavUrl: string | undefined;

/** A tiny mono 16-bit silent WAV, enough to let an element "play" inside a gesture. */
function silentWav(): string {
  if (silentWavUrl !== undefined) return silentWavUrl;
  const sampleRate = 8000;
  const dataBytes = SILENT_SAMPLES * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  // A blob: URL, since the page's content policy allows media only from itself and blobs.
  // Made once per page and kept, so it is never revoked while an element may use it.
  silentWavUrl = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
  return silentWavUrl;
}

/** Older browsers (and Safari) have neither member, so both are optional here. */
type SinkAudioElement = Omit<HTMLAudioElement, 'sinkId' | 'setSinkId'> & {
  readonly sinkId?: string;
  setSinkId?: (sinkId: string) => Promise<void>;
};

/**
 * Plays the peer's audio. One element object is kept for the page's life: the gesture that
 * unlocks it once lets every later call play on browsers that need a gesture (iOS Safari).
 * It is in the document only while a connection uses it.
 */
export class BrowserAudioOutput {
  private element: SinkAudioElement | undefined;
  private owner: object | undefined;
  /** The output chosen by the speaker switch; '' is the browser's default output. */
  private sinkId = '';

  unlock(): void {
    try {
      const el = this.ensureElement();
      if (!el.srcObject) {
        // Set again, the same source would reload the element and abort the play of this
        // very tap (the dial unlocks twice: once on the press, once as the call starts).
        const silent = silentWav();
        if (el.getAttribute('src') !== silent) el.src = silent;
        el.play().catch(() => {});
      }
    } catch {
      // unlocking is best effort
    }
    try {
      const ctx = pageAudioContext();
      if (!ctx) return;
      if (ctx.state === 'suspended') ctx.resume().catch(() => {});
      const source = ctx.createBufferSource();
      source.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
      source.connect(ctx.destination);
      source.start(0);
    } catch {
      // unlocking is best effort
    }
  }

  play(owner: object, stream: MediaStream): void {
    const el = this.ensureElement();
    this.owner = owner;
    el.removeAttribute('src');
    el.srcObject = stream;
    if (!el.isConnected) document.body.appendChild(el);
    if (this.sinkId && el.setSinkId) el.setSinkId(this.sinkId).catch(() => {});
    el.play().catch((err: unknown) => {
      console.debug(`[WebRTC] Remote audio did not start: ${String(err)}`);
    });
  }

  /** Only the connection that is playing may stop the element. */
  stop(owner: object): void {
    const el = this.element;
    if (!el || this.owner !== owner) return;
    this.owner = undefined;
    el.pause();
    el.srcObject = null;
    el.remove();
  }

  async setSpeaker(on: boolean): Promise<void> {
    const el = this.ensureElement();
    if (!on) {
      // Back to the default output; nothing to undo when the switch never took effect.
      if ((this.sinkId || currentSinkId(el)) && el.setSinkId) await el.setSinkId('');
      this.sinkId = '';
      return;
    }
    if (typeof el.setSinkId !== 'function' || !navigator.mediaDevices?.enumerateDevices) {
      throw new Error('This browser cannot choose an audio output');
    }
    const target = otherOutput(await navigator.mediaDevices.enumerateDevices(), currentSinkId(el));
    if (target === undefined) throw new Error('No other audio output is available');
    await el.setSinkId(target);
    // A browser that resolves without moving the element has not switched anything.
    const now = currentSinkId(el);
    if (now !== undefined && now !== target) throw new Error('The audio output did not change');
    this.sinkId = target;
  }

  private ensureElement(): SinkAudioElement {
    if (this.element) return this.element;
    const el: SinkAudioElement = document.createElement('audio');
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.setAttribute(REMOTE_AUDIO_ATTRIBUTE, '');
    el.hidden = true;
    this.element = el;
    return el;
  }
}

/** The element's output as it reports it ('' or "default" for the default one), if it does. */
function currentSinkId(el: SinkAudioElement): string | undefined {
  return typeof el.sinkId === 'string' ? el.sinkId : undefined;
}

const SPEAKER_LABEL = /speaker|lautsprecher|haut-parleur|扬声器/i;

/**
 * An output other than the one the element plays on now, preferring a device named as a
 * speaker; undefined when there is none.
 *
 * The current output is the device the element's `sinkId` names, else the default one.
 * Chromium lists the default as an entry "default" that aliases the real device of the same
 * group (or, without groups, whose label ends its own); one of its own group stands alone, as
 * with Chromium's fake devices. Firefox lists no such entry, puts the default device first and
 * gives every device the same group, so there the first output is the current one, by ID.
 */
export function otherOutput(
  devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'groupId' | 'label'>[],
  sinkId: string | undefined,
): string | undefined {
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== '');
  const real = outputs.filter((d) => d.deviceId !== 'default' && d.deviceId !== 'communications');
  const alias = outputs.find((d) => d.deviceId === 'default');
  let isCurrent: (d: (typeof real)[number]) => boolean;
  if (sinkId !== undefined && sinkId !== '' && sinkId !== 'default') {
    isCurrent = (d) => d.deviceId === sinkId;
  } else if (alias !== undefined) {
    isCurrent = (d) =>
      alias.groupId !== '' ? d.groupId === alias.groupId : alias.label.endsWith(d.label);
  } else {
    const first = real[0]?.deviceId;
    isCurrent = (d) => d.deviceId === first;
  }
  const others = real.filter((d) => !isCurrent(d));
  return (others.find((d) => SPEAKER_LABEL.test(d.label)) ?? others[0])?.deviceId;
}
