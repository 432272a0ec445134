import type { StatsReport } from '../platform/webrtc';

/**
 * How long the peer's audio may pause before the call counts as broken. Opus sends a packet
 * every 20 ms, and even with discontinuous transmission one every 400 ms, so a pause this long
 * is a lost path, not a quiet peer; the browser's own "disconnected" comes seconds later.
 */
export const AUDIO_SILENCE_MS = 1_500;
/** Between two looks at the inbound audio while it flows. */
export const AUDIO_CHECK_MS = 1_000;
/**
 * Between two looks while it is silent, so that returning audio is seen soon, and where the
 * stack does not give the time of the last packet.
 */
export const AUDIO_SILENT_CHECK_MS = 500;
/**
 * Packets seen again after a silence count once they still come this much later: by then they
 * are played, so the screen does not say the call is back (and name its path) ahead of its sound.
 */
export const AUDIO_RETURN_CONFIRM_MS = 150;
/** A pause longer than this makes the next look land when the pause reaches the limit. */
const PAUSE_MS = 200;
/** Rounding between the stack's times of a snapshot and of its packets. */
const CLOCK_SLACK_MS = 5;
/** The shortest wait between two looks. */
const MIN_CHECK_MS = 100;

/** What one snapshot says of the audio that comes in. */
export interface InboundAudio {
  readonly packets: number;
  /** When the snapshot was taken and when the last packet came, by the stack's clock. */
  readonly at: number | undefined;
  readonly lastPacketAt: number | undefined;
}

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** The inbound audio of a snapshot; undefined while no packet has come at all. */
export function inboundAudio(reports: readonly StatsReport[]): InboundAudio | undefined {
  const report = reports.find((r) => r.type === 'inbound-rtp' && r.values.kind === 'audio');
  const packets = num(report?.values.packetsReceived);
  if (report === undefined || packets === undefined || packets <= 0) return undefined;
  return {
    packets,
    at: num(report.values.timestamp),
    lastPacketAt: num(report.values.lastPacketReceivedTimestamp),
  };
}

export interface AudioWatchHost {
  /** The statistics of the audio that comes in (with its transport and candidate pair). */
  readStats(): Promise<StatsReport[]>;
  /** No packet came for `AUDIO_SILENCE_MS`. */
  silent(): void;
  /** Packets come again after a silence. */
  flowing(): void;
  /** A snapshot taken while audio comes in: the path that carries it can be read from it. */
  heard(reports: readonly StatsReport[]): void;
}

/**
 * Looks at the inbound audio of a connected call about once a second and tells when it stops
 * and when it comes back. Nothing is judged before the first packet: until then the
 * connection's own states say how the call is doing. The owner stops it with the call.
 */
export class AudioWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private packets: number | undefined;
  /** When the packet count last grew, by our clock. */
  private grewAt = 0;
  /** The stack's time of the previous snapshot. */
  private previousAt: number | undefined;
  /** The stack's packet times were found to agree with the count. */
  private stampsAgree = false;
  private _silent = false;
  /** The packet count when packets were seen again after a silence; the next look confirms. */
  private returnedWith: number | undefined;

  constructor(
    private readonly host: AudioWatchHost,
    private readonly now: () => number = Date.now,
  ) {}

  /** The audio stopped and has not come back yet. */
  get silent(): boolean {
    return this._silent;
  }

  /** Starts looking; a watch that runs already goes on as it is. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.look();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async look(): Promise<void> {
    this.timer = undefined;
    let reports: StatsReport[];
    try {
      reports = await this.host.readStats();
    } catch {
      // A failed read says nothing about the audio; the next look may.
      this.schedule(AUDIO_CHECK_MS);
      return;
    }
    if (!this.running) return;
    const audio = inboundAudio(reports);
    const pause = this.pauseOf(audio);
    if (pause === undefined) {
      this.schedule(AUDIO_CHECK_MS);
      return;
    }
    if (pause >= AUDIO_SILENCE_MS) {
      this.returnedWith = undefined;
      this.schedule(AUDIO_SILENT_CHECK_MS);
      if (!this._silent) {
        this._silent = true;
        this.host.silent();
      }
      return;
    }
    const wasSilent = this._silent;
    const packets = audio?.packets ?? 0;
    // Back only when the count still grows at the look after the one that saw packets again.
    if (wasSilent && (this.returnedWith === undefined || packets <= this.returnedWith)) {
      this.returnedWith = packets;
      this.schedule(AUDIO_RETURN_CONFIRM_MS);
      return;
    }
    this.returnedWith = undefined;
    this._silent = false;
    // Without the stack's packet times a pause shows only from one look to the next.
    const interval = this.stampsAgree ? AUDIO_CHECK_MS : AUDIO_SILENT_CHECK_MS;
    this.schedule(pause > PAUSE_MS ? AUDIO_SILENCE_MS - pause : interval);
    if (wasSilent) this.host.flowing();
    if (this.running) this.host.heard(reports);
  }

  /**
   * How long no packet has come: by the stack's packet times where they agree with the count,
   * else from when the count last grew (short of the truth by up to a look's interval).
   */
  private pauseOf(audio: InboundAudio | undefined): number | undefined {
    if (audio === undefined) return undefined;
    const now = this.now();
    const { at, lastPacketAt: last } = audio;
    const grew = this.packets === undefined || audio.packets > this.packets;
    if (grew) {
      this.grewAt = now;
      // A packet counted since the last look came after it: times on a clock of their own
      // (or stale ones) fail this, and the count decides.
      this.stampsAgree =
        at !== undefined &&
        last !== undefined &&
        last <= at &&
        (this.previousAt === undefined || last >= this.previousAt - CLOCK_SLACK_MS);
    }
    this.packets = audio.packets;
    this.previousAt = at;
    if (this.stampsAgree && at !== undefined && last !== undefined) return Math.max(0, at - last);
    return grew ? 0 : now - this.grewAt;
  }

  private schedule(delayMs: number): void {
    if (!this.running) return;
    this.timer = setTimeout(() => void this.look(), Math.max(MIN_CHECK_MS, delayMs));
  }
}
