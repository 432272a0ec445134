/*
 * Drives the audio session switch with a plain object in place of the browser's session, so a test
 * can read the type back after a step. The table runs sequences of call states; the later tests
 * cover a type set beforehand, an absent session and one whose setter throws.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAudioSession, type AudioSessionLike } from './audioSession';

describe('BrowserAudioSession', () => {
  it.each<[string, boolean[], string[]]>([
    ['a call switches to play-and-record and back', [true, false], ['play-and-record', 'auto']],
    [
      'holding the call keeps the type from before it',
      [true, true, false],
      ['play-and-record', 'play-and-record', 'auto'],
    ],
    ['no call: nothing changes', [false, false], ['auto', 'auto']],
    [
      'each call starts from the type of its time',
      [true, false, true, false],
      ['play-and-record', 'auto', 'play-and-record', 'auto'],
    ],
  ])('%s', (_name, steps, expected) => {
    const session: AudioSessionLike = { type: 'auto' };
    const audio = new BrowserAudioSession(() => session);
    // The type is read inside the map, right after its step: all steps change the same object, so
    // a later read would show only the last value.
    const seen = steps.map((inCall) => {
      audio.setInCall(inCall);
      return session.type;
    });
    expect(seen).toEqual(expected);
  });

  it('restores a type the page had chosen before the call', () => {
    const session: AudioSessionLike = { type: 'playback' };
    const audio = new BrowserAudioSession(() => session);
    audio.setInCall(true);
    audio.setInCall(false);
    expect(session.type).toBe('playback');
  });

  it('does nothing where the browser has no audio session, and survives a refusal', () => {
    expect(() => new BrowserAudioSession(() => undefined).setInCall(true)).not.toThrow();
    // Reading works and only the setter throws, so the old type is already remembered when the
    // first call fails and the second one reaches the setter too.
    const refusing = {
      get type() {
        return 'auto';
      },
      set type(_value: string) {
        throw new DOMException('refused', 'InvalidStateError');
      },
    };
    const audio = new BrowserAudioSession(() => refusing);
    expect(() => audio.setInCall(true)).not.toThrow();
    expect(() => audio.setInCall(false)).not.toThrow();
  });
});
