/**
 * Audio that holds up on a lossy link: Opus with in-band forward error correction and
 * discontinuous transmission, and redundant audio (RED, two Opus frames in each packet) first
 * where the browser offers it. A peer without RED answers with plain Opus, and one that ignores
 * the Opus parameters still decodes the stream, so none of this keeps a call from connecting.
 */

/** A codec as `RTCRtpReceiver.getCapabilities` lists it. */
export interface AudioCodec {
  readonly mimeType: string;
  readonly clockRate: number;
  readonly channels?: number;
  readonly sdpFmtpLine?: string;
}

const isRed = (c: AudioCodec): boolean => c.mimeType.toLowerCase() === 'audio/red';
const isOpus = (c: AudioCodec): boolean => c.mimeType.toLowerCase() === 'audio/opus';

/**
 * The browser's audio codecs with RED first and Opus right after it (RED carries Opus, so it
 * is of no use without it), the rest in the browser's order. Undefined where there is no RED
 * or no Opus: the browser's own order is left alone then.
 */
export function redFirst<C extends AudioCodec>(codecs: readonly C[]): C[] | undefined {
  const red = codecs.filter(isRed);
  const opus = codecs.filter(isOpus);
  if (red.length === 0 || opus.length === 0) return undefined;
  return [...red, ...opus, ...codecs.filter((c) => !isRed(c) && !isOpus(c))];
}

/** What we ask of the Opus we receive: FEC to hide single lost packets, DTX to save the air. */
const OPUS_PARAMETERS: ReadonlyArray<readonly [string, string]> = [
  ['useinbandfec', '1'],
  ['usedtx', '1'],
];

/** Sets the Opus parameters on one fmtp value list, keeping the others in their order. */
function withParameters(list: string): string {
  const pairs = list
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => {
      const at = p.indexOf('=');
      return at < 0 ? ([p, undefined] as const) : ([p.slice(0, at), p.slice(at + 1)] as const);
    });
  const out = pairs.map(([key, value]) => {
    const wanted = OPUS_PARAMETERS.find(([k]) => k === key.toLowerCase());
    return wanted ? `${key}=${wanted[1]}` : value === undefined ? key : `${key}=${value}`;
  });
  for (const [key, value] of OPUS_PARAMETERS) {
    if (!pairs.some(([k]) => k.toLowerCase() === key)) out.push(`${key}=${value}`);
  }
  return out.join(';');
}

/**
 * The description with in-band FEC and DTX asked for on every Opus payload type. These are
 * the receiver's wishes, so they go into both our offers and our answers. A payload type
 * without an fmtp line gets one, right after its rtpmap line.
 */
export function withResilientOpus(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const opus = new Set<string>();
  for (const line of lines) {
    const m = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (m?.[1] !== undefined) opus.add(m[1]);
  }
  if (opus.size === 0) return sdp;
  const withFmtp = new Set<string>();
  const tuned = lines.map((line) => {
    const m = /^a=fmtp:(\d+) (.*)$/.exec(line);
    if (m?.[1] === undefined || !opus.has(m[1])) return line;
    withFmtp.add(m[1]);
    return `a=fmtp:${m[1]} ${withParameters(m[2] ?? '')}`;
  });
  return tuned
    .flatMap((line) => {
      const m = /^a=rtpmap:(\d+) /.exec(line);
      const pt = m?.[1];
      if (pt === undefined || !opus.has(pt) || withFmtp.has(pt)) return [line];
      return [line, `a=fmtp:${pt} ${withParameters('')}`];
    })
    .join(eol);
}

/** The parts of the browser's transceiver and capability list that the preference needs. */
export interface CodecPreferring {
  setCodecPreferences?(codecs: AudioCodec[]): void;
}

/**
 * Puts RED first on the audio transceiver where the browser has both the API and the codec;
 * anywhere else, and should the browser refuse the list, the browser's own order stays.
 */
export function preferRedundantAudio(
  transceiver: CodecPreferring,
  capabilities: (() => readonly AudioCodec[] | undefined) | undefined,
): void {
  if (typeof transceiver.setCodecPreferences !== 'function' || capabilities === undefined) return;
  try {
    const order = redFirst(capabilities() ?? []);
    if (order) transceiver.setCodecPreferences(order);
  } catch {
    // The default order still carries Opus.
  }
}
