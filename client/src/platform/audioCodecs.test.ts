import { describe, expect, it } from 'vitest';
import { preferRedundantAudio, redFirst, withResilientOpus, type AudioCodec } from './audioCodecs';

const codec = (mimeType: string, clockRate = 48_000): AudioCodec => ({ mimeType, clockRate });
const OPUS = codec('audio/opus');
const RED = codec('audio/red');
const PCMU = codec('audio/PCMU', 8000);
const CN = codec('audio/CN', 8000);

describe('redFirst', () => {
  it.each([
    { name: 'Chromium’s order', list: [OPUS, RED, PCMU, CN], order: [RED, OPUS, PCMU, CN] },
    { name: 'RED listed last', list: [PCMU, OPUS, CN, RED], order: [RED, OPUS, PCMU, CN] },
    {
      name: 'upper-case names',
      list: [codec('audio/OPUS'), codec('audio/RED')],
      order: [codec('audio/RED'), codec('audio/OPUS')],
    },
    { name: 'a browser without RED', list: [OPUS, PCMU], order: undefined },
    { name: 'RED without Opus to carry', list: [RED, PCMU], order: undefined },
    { name: 'no codecs', list: [], order: undefined },
  ])('$name', ({ list, order }) => {
    // `toEqual` compares by value, which the upper-case row needs because it builds separate
    // objects for input and result. An `undefined` order means no preference is to be set at all,
    // unlike an empty list.
    expect(redFirst(list)).toEqual(order);
  });
});

/** An audio section as Chromium writes it, with the given Opus fmtp line (none for undefined). */
function offer(opusFmtp: string | undefined, eol = '\r\n'): string {
  // Payload type 111 is Opus and 63 is RED, whose own fmtp line refers to 111. The empty last
  // entry makes the text end in a line break, so two sections can be joined by plain
  // concatenation.
  return [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 63 111 0',
    'a=rtpmap:63 red/48000/2',
    'a=fmtp:63 111/111',
    'a=rtpmap:111 opus/48000/2',
    'a=rtcp-fb:111 transport-cc',
    ...(opusFmtp === undefined ? [] : [`a=fmtp:111 ${opusFmtp}`]),
    'a=rtpmap:0 PCMU/8000',
    '',
  ].join(eol);
}

describe('withResilientOpus', () => {
  it.each([
    {
      name: 'Chromium’s Opus line gains DTX',
      fmtp: 'minptime=10;useinbandfec=1',
      want: 'minptime=10;useinbandfec=1;usedtx=1',
    },
    {
      name: 'parameters turned off are turned on, others kept in order',
      fmtp: 'usedtx=0;maxaveragebitrate=20000;useinbandfec=0',
      want: 'usedtx=1;maxaveragebitrate=20000;useinbandfec=1',
    },
    { name: 'a bare Opus line', fmtp: 'stereo=1', want: 'stereo=1;useinbandfec=1;usedtx=1' },
  ])('$name', ({ fmtp, want }) => {
    // Comparing whole descriptions also proves that no line other than the Opus fmtp line has
    // changed.
    expect(withResilientOpus(offer(fmtp))).toBe(offer(want));
  });

  it('adds an fmtp line where Opus has none, after its rtpmap line', () => {
    const tuned = withResilientOpus(offer(undefined)).split('\r\n');
    const at = tuned.indexOf('a=rtpmap:111 opus/48000/2');
    // The new line comes directly after the rtpmap line, ahead of the `rtcp-fb` line that used to
    // follow it.
    expect(tuned[at + 1]).toBe('a=fmtp:111 useinbandfec=1;usedtx=1');
    expect(tuned.filter((l) => l.startsWith('a=fmtp:111'))).toHaveLength(1);
  });

  it('leaves the RED line and other codecs alone, and keeps bare line feeds', () => {
    const tuned = withResilientOpus(offer('minptime=10', '\n'));
    expect(tuned).toContain('\na=fmtp:63 111/111\n');
    expect(tuned).toContain('\na=fmtp:111 minptime=10;useinbandfec=1;usedtx=1\n');
    expect(tuned).not.toContain('\r');
  });

  it('tunes Opus in every audio section and is idempotent', () => {
    // Dropping the second `v=0` leaves one session with two audio sections. Both use payload type
    // 111, so each of their fmtp lines has to be tuned.
    const two = offer('minptime=10') + offer('minptime=10').replace('v=0\r\n', '');
    const once = withResilientOpus(two);
    expect(once.match(/useinbandfec=1;usedtx=1/g)).toHaveLength(2);
    // On a second pass both parameters are already present with the value 1, so they are rewritten
    // to the same text and not appended again.
    expect(withResilientOpus(once)).toBe(once);
  });

  it('leaves a description without Opus as it is', () => {
    const pcmu = 'v=0\r\nm=audio 9 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\na=fmtp:0 x=1\r\n';
    expect(withResilientOpus(pcmu)).toBe(pcmu);
  });
});

describe('preferRedundantAudio', () => {
  const transceiver = () => {
    const set: AudioCodec[][] = [];
    // Records every list it is given, so an empty `set` proves the method was never called, not
    // merely called with an empty list.
    return { set, setCodecPreferences: (c: AudioCodec[]) => void set.push(c) };
  };

  it('puts RED first where the browser has it', () => {
    const t = transceiver();
    preferRedundantAudio(t, () => [OPUS, RED, PCMU]);
    expect(t.set).toEqual([[RED, OPUS, PCMU]]);
  });

  it.each([
    { name: 'no RED', caps: () => [OPUS, PCMU] },
    { name: 'no capability list', caps: () => undefined },
    { name: 'no way to ask', caps: undefined },
  ])('keeps the browser’s order with $name', ({ caps }) => {
    const t = transceiver();
    preferRedundantAudio(t, caps);
    expect(t.set).toEqual([]);
  });

  it('survives a browser without the API or one that refuses the list', () => {
    // An object without the method is turned away by the type check before the capabilities are
    // read. The refusing one below gets a valid list and throws, which exercises the `catch`.
    expect(() => preferRedundantAudio({}, () => [OPUS, RED])).not.toThrow();
    const refusing = {
      setCodecPreferences: () => {
        throw new DOMException('bad list', 'InvalidModificationError');
      },
    };
    expect(() => preferRedundantAudio(refusing, () => [OPUS, RED])).not.toThrow();
  });
});
