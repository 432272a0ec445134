/*
 * Replaces the page's RTCPeerConnection with a tracing subclass and wraps two console methods, so
 * that everything observed lands as a timestamped pair in one array on `window`. Listeners,
 * overridden methods and a statistics poll all write through the same `note` helper, which keeps
 * entries in the order they were noticed. The reader later copies that array out of the page and
 * rebases its times. The shim has to run before the app constructs a connection, because instances
 * of the native class are not traced.
 */
import type { Page } from '@playwright/test';

/*
 * A timeline of what a page's peer connections go through, for finding where the time of a
 * recovery goes: descriptions set (with their ICE generation), candidates gathered and added,
 * state changes, the selected pair, the app's own log lines, and from a poll of the
 * statistics every 50 ms the audio's packets stopping and coming back and each candidate
 * pair's first check, first response and nomination. Recorded in the page as it happens.
 *
 * The shim runs in the page before the app and stays self-contained (no imports, no outer
 * names), since it is sent as source text.
 */

export interface TimelineEntry {
  /** Epoch ms on the page's clock. */
  at: number;
  what: string;
}

export function iceTimelineShim(): void {
  const w = window as unknown as { __iceTimeline?: [number, string][] };
  // A second run in the same page would wrap the console and the class again, noting events twice,
  // and would drop the entries gathered so far.
  if (w.__iceTimeline) return;
  const log: [number, string][] = [];
  w.__iceTimeline = log;
  // Epoch milliseconds, comparable with the packet timestamps in the statistics that the silence
  // check subtracts from it.
  const now = () => performance.timeOrigin + performance.now();
  const note = (what: string) => log.push([now(), what]);
  for (const level of ['debug', 'info'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && /^\[(WebRTC|Call)\]/.test(args[0])) note(`app ${args[0]}`);
      original(...args);
    };
  }
  const typeOf = (line: string) => / typ (\w+)/.exec(line)?.[1] ?? '?';
  // An ICE restart brings a new ufrag, so a changed value between two descriptions marks a new
  // generation.
  const ufrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1] ?? '?';
  const Native = window.RTCPeerConnection;
  let count = 0;
  class Traced extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      const id = `pc${++count}`;
      const say = (what: string) => note(`${id} ${what}`);
      say(`created policy=${configuration?.iceTransportPolicy ?? 'all'}`);
      // Only the first configuration that has servers is kept; later connections leave it alone.
      (window as unknown as { __iceServers?: RTCIceServer[] }).__iceServers ??=
        configuration?.iceServers;
      this.addEventListener('icecandidate', (e) =>
        say(e.candidate ? `gathered ${typeOf(e.candidate.candidate)}` : 'gathering done'),
      );
      this.addEventListener('iceconnectionstatechange', () =>
        say(`ice ${this.iceConnectionState}`),
      );
      this.addEventListener('icegatheringstatechange', () =>
        say(`gathering ${this.iceGatheringState}`),
      );
      let packets = 0;
      let silentSince: number | undefined;
      let lastPacketAt = 0;
      const pairs = new Map<string, string>();
      let selected = '';
      const poll = setInterval(() => {
        if (this.connectionState === 'closed') {
          clearInterval(poll);
          return;
        }
        void this.getStats().then((stats) => {
          // Reports refer to each other by ID, so all are indexed before any pair is resolved to
          // its candidates.
          const byId = new Map<string, Record<string, unknown>>();
          stats.forEach((r: Record<string, unknown>) => byId.set(r.id as string, r));
          const cand = (cid: unknown) => {
            const c = byId.get(cid as string);
            return c ? `${c.candidateType as string}:${c.address as string}` : '?';
          };
          for (const r of byId.values()) {
            if (r.type === 'inbound-rtp' && r.kind === 'audio') {
              const p = (r.packetsReceived as number) ?? 0;
              const lastAt = (r.lastPacketReceivedTimestamp as number) ?? 0;
              // The gap runs from the newest packet before the silence to the newest one at this
              // poll: 1000 and then 1420 logs 420 ms.
              if (p > packets) {
                if (silentSince !== undefined) {
                  say(
                    `audio back after ${Math.round(lastAt - lastPacketAt)} ms (last packet ${Math.round(lastPacketAt)})`,
                  );
                  silentSince = undefined;
                }
                packets = p;
                lastPacketAt = lastAt;
              } else if (silentSince === undefined && packets > 0 && now() - lastAt > 150) {
                silentSince = now();
                say(`audio stopped, last packet at ${Math.round(lastAt)}`);
              }
            }
            if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string') {
              const pair = byId.get(r.selectedCandidatePairId);
              const name = pair
                ? `${cand(pair.localCandidateId)}→${cand(pair.remoteCandidateId)}`
                : r.selectedCandidatePairId;
              if (name !== selected) say(`selected ${name}`);
              selected = name;
            }
            if (r.type === 'candidate-pair') {
              // Counters shrink to flags, so the text changes on the first check or response and
              // not on each later one: 3 requests sent and 1 response give "in-progress,req,resp".
              const state = [
                r.state,
                (r.requestsSent as number) > 0 ? 'req' : '',
                (r.responsesReceived as number) > 0 ? 'resp' : '',
                (r.requestsReceived as number) > 0 ? 'peerreq' : '',
                r.nominated ? 'nom' : '',
              ]
                .filter(Boolean)
                .join(',');
              if (pairs.get(r.id as string) !== state) {
                say(`pair ${cand(r.localCandidateId)}→${cand(r.remoteCandidateId)} ${state}`);
              }
              pairs.set(r.id as string, state);
            }
          }
        });
      }, 50);
    }

    override async setLocalDescription(d?: RTCLocalSessionDescriptionInit): Promise<void> {
      // Awaited first, so a rejected call leaves no entry, and an implicit description can be read
      // back from the connection.
      await super.setLocalDescription(d as RTCSessionDescriptionInit);
      note(`local ${d?.type ?? 'implicit'} ufrag=${ufrag(this.localDescription?.sdp)}`);
    }

    override async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
      await super.setRemoteDescription(d);
      note(`remote ${d.type} ufrag=${ufrag(d.sdp)}`);
    }

    override async addIceCandidate(c?: RTCIceCandidateInit | null): Promise<void> {
      await super.addIceCandidate(c);
      // The end-of-candidates signal is passed on but not noted.
      if (c?.candidate) note(`added remote ${typeOf(c.candidate)}`);
    }

    override setConfiguration(configuration?: RTCConfiguration): void {
      super.setConfiguration(configuration);
      note(`configured policy=${configuration?.iceTransportPolicy ?? 'all'}`);
    }
  }
  window.RTCPeerConnection = Traced as typeof RTCPeerConnection;
}

/** The page's timeline since `since` (page clock), times in ms after it. */
export async function readTimeline(page: Page, since: number): Promise<TimelineEntry[]> {
  const log = await page.evaluate(
    () => (window as unknown as { __iceTimeline?: [number, string][] }).__iceTimeline ?? [],
  );
  // Keeps half a second of lead-in, with negative times: for `since` 10000, an entry at 9600
  // becomes -400 and one at 9400 is dropped.
  return log.filter(([at]) => at >= since - 500).map(([at, what]) => ({ at: at - since, what }));
}
