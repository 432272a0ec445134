import { expect, type Page } from '@playwright/test';
import { callTitle, dial, seesOnline, TONE_A_HZ, TONE_B_HZ, type Device } from '../tests/appDriver';
import type { LinkFaults, LossyWorld, Side } from './lossyWorld';
import type { RunningServer } from './server';
import { recordToneWindows, summariseToneWindows, type ToneWindowSummary } from './toneWindows';
import type { World } from './world';

/**
 * A connected call between two Chromiums across a faulty LAN (lossyWorld.ts), each playing its
 * tone, and what each hears of the other's in 20 ms windows.
 */
export interface LossyCallOptions {
  /** The first two octets of the world's addresses: one world per net at a time. */
  net: string;
  faults: LinkFaults;
  /** These devices behave as a browser without RED: what they send or get is plain Opus. */
  withoutRed: readonly Side[];
  /** The built app the server serves, when not this checkout's `client/dist`. */
  staticDir?: string;
}

export interface LossyCall {
  lossy: LossyWorld;
  server: RunningServer;
  a: Device;
  b: Device;
  /** Epoch ms on the pages' clock (shared by the namespaces' processes). */
  now(): Promise<number>;
  /** What each side heard of the other's tone since `since`. */
  heard(since: number): Promise<{ atA: ToneWindowSummary; atB: ToneWindowSummary }>;
  /** The codec each side sends, the mean payload of its packets, the Opus parameters. */
  sentCodecs(): Promise<{ a: string | undefined; b: string | undefined }>;
}

const REMOTE_AUDIO = 'audio[data-remote-audio]';
/**
 * The tone reaches the far page at an amplitude of about 0.3 to 0.6; concealment that fades
 * out, and silence, fall far below this.
 */
export const HEARD_AMPLITUDE = 0.05;

/**
 * Before the app: keeps the connections for their statistics and, for `withoutRed`, makes the
 * browser one without RED: none in its capabilities, its descriptions or what it accepts.
 */
function instrument(withoutRed: boolean): void {
  const strip = (sdp: string | undefined): string | undefined => {
    if (!withoutRed || sdp === undefined) return sdp;
    const lines = sdp.split('\r\n');
    const red = new Set(lines.map((l) => /^a=rtpmap:(\d+) red\//i.exec(l)?.[1]).filter(Boolean));
    return lines
      .filter((l) => !red.has(/^a=(?:rtpmap|fmtp|rtcp-fb):(\d+) /.exec(l)?.[1]))
      .map((l) =>
        l.startsWith('m=audio ')
          ? l
              .split(' ')
              .filter((t, i) => i < 3 || !red.has(t))
              .join(' ')
          : l,
      )
      .join('\r\n');
  };
  const Native = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { __connections: RTCPeerConnection[] }).__connections = kept;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      kept.push(this);
    }
  };
  if (!withoutRed) return;
  type Make = (this: RTCPeerConnection, o?: unknown) => Promise<RTCSessionDescriptionInit>;
  type Apply = (this: RTCPeerConnection, d: RTCSessionDescriptionInit) => Promise<void>;
  const proto = Native.prototype as unknown as {
    createOffer: Make;
    createAnswer: Make;
    setRemoteDescription: Apply;
  };
  for (const name of ['createOffer', 'createAnswer'] as const) {
    const make = proto[name];
    proto[name] = async function (o) {
      const d = await make.call(this, o);
      return { type: d.type, sdp: strip(d.sdp) };
    };
  }
  const apply = proto.setRemoteDescription;
  proto.setRemoteDescription = function (d) {
    return apply.call(this, { type: d.type, sdp: strip(d.sdp) });
  };
  const capabilities = RTCRtpReceiver.getCapabilities.bind(RTCRtpReceiver);
  RTCRtpReceiver.getCapabilities = (kind: string) => {
    const c = capabilities(kind);
    return c && { ...c, codecs: c.codecs.filter((x) => x.mimeType.toLowerCase() !== 'audio/red') };
  };
}

/**
 * The codec the page sends (the first negotiated one: the statistics name Opus even inside
 * RED), the mean payload of its packets, which RED's second copy about doubles, and the Opus
 * parameters the peer asked for.
 */
async function sentCodec(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const kept = (window as unknown as { __connections?: RTCPeerConnection[] }).__connections;
    const pc = kept?.at(-1);
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'audio');
    if (!pc || !sender) return undefined;
    const codecs = sender.getParameters().codecs;
    const mime = codecs[0]?.mimeType ?? '?';
    const opus = codecs.find((c) => c.mimeType.toLowerCase() === 'audio/opus')?.sdpFmtpLine;
    const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
    const out = stats.find((s) => s.type === 'outbound-rtp' && s.kind === 'audio');
    const bytes = Number(out?.bytesSent) / Number(out?.packetsSent);
    return `${mime} ${Number.isFinite(bytes) ? Math.round(bytes) : '?'} B (Opus ${opus ?? '-'})`;
  });
}

export async function startLossyCall(world: World, options: LossyCallOptions): Promise<LossyCall> {
  const lossy = await world.lossyWorld({ net: options.net, faults: options.faults });
  const server = await world.server({
    env: options.staticDir === undefined ? {} : { STATIC_DIR: options.staticDir },
    placement: { netns: lossy.servers, host: lossy.hosts.a },
  });
  const open = (side: Side, tone: number) =>
    world.device(server, tone, {
      origin: lossy.origin(side, server.port),
      executablePath: lossy.chromium(side),
      beforeLoad: async (page) => {
        // Functions compiled by tsx (the benchmarks) call its name helper; the page needs it.
        await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
        await page.addInitScript(instrument, options.withoutRed.includes(side));
      },
    });
  const a = await open('a', TONE_A_HZ);
  const b = await open('b', TONE_B_HZ);
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 30_000 });
  }
  await a.page.evaluate(recordToneWindows, { selector: REMOTE_AUDIO, toneHz: TONE_B_HZ });
  await b.page.evaluate(recordToneWindows, { selector: REMOTE_AUDIO, toneHz: TONE_A_HZ });
  const now = () => a.page.evaluate(() => performance.timeOrigin + performance.now());
  return {
    lossy,
    server,
    a,
    b,
    now,
    heard: async (since) => ({
      atA: await a.page.evaluate(summariseToneWindows, { since, heardAmplitude: HEARD_AMPLITUDE }),
      atB: await b.page.evaluate(summariseToneWindows, { since, heardAmplitude: HEARD_AMPLITUDE }),
    }),
    sentCodecs: async () => ({ a: await sentCodec(a.page), b: await sentCodec(b.page) }),
  };
}
