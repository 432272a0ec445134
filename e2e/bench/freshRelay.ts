// How soon a new connection over the relay alone would carry audio after a direct path went
// dark: the "blocked" (or another) cut of e2e/support/pathCut.ts, then, 1.5 s after it (when the
// app sees the stall), a second RTCPeerConnection pair between the two pages, relayed candidates
// only, its offer and answer handed over directly (as signaling would, a few ms), each page's
// fake microphone on it. Prints when its first audio packet arrives at each end, after the cut.
// An experiment beside the app, not the app's behaviour.
//
//   node --import tsx e2e/bench/freshRelay.ts [--runs 2] [--cut blocked]
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { iceTimelineShim } from '../support/iceTimeline';
import { netnsAvailable } from '../support/netns';
import { buildCutWorld, CUTS, pageNow, type Cut } from '../support/pathCut';
import { repoRoot } from '../support/server';
import { callTitle, dial, hearsTone, seesOnline, TONE_A_HZ, TONE_B_HZ } from '../tests/appDriver';
import { expect, World } from '../support/world';
import { fmt, hardLimit, KEEP_NAMES_SHIM, option } from './support';

const runs = option(process.argv, 'runs', 2);
const cutArg = process.argv[process.argv.indexOf('--cut') + 1];
const cut: Cut = (CUTS as readonly string[]).includes(cutArg ?? '') ? (cutArg as Cut) : 'blocked';

/** In the page: a relay-only connection with the microphone on it; its description with a relayed candidate. */
async function freshSide(remoteOffer: string | undefined): Promise<string> {
  const w = window as unknown as { __iceServers?: RTCIceServer[]; __fresh?: RTCPeerConnection };
  const pc = new RTCPeerConnection({ iceServers: w.__iceServers, iceTransportPolicy: 'relay' });
  w.__fresh = pc;
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const gathered = new Promise<void>((resolve) => {
    // The first relayed candidate is enough: the description carries what is gathered so far,
    // and the end of gathering waits out allocations on the dark interface.
    pc.addEventListener('icecandidate', (e) => {
      if (!e.candidate || e.candidate.candidate.includes(' typ relay')) resolve();
    });
  });
  if (remoteOffer === undefined) {
    pc.addTrack(mic.getAudioTracks()[0] as MediaStreamTrack, mic);
    await pc.setLocalDescription(await pc.createOffer());
  } else {
    await pc.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
    pc.addTrack(mic.getAudioTracks()[0] as MediaStreamTrack, mic);
    await pc.setLocalDescription(await pc.createAnswer());
  }
  await gathered;
  return pc.localDescription?.sdp ?? '';
}

async function freshAnswer(sdp: string): Promise<void> {
  const w = window as unknown as { __fresh?: RTCPeerConnection };
  await w.__fresh?.setRemoteDescription({ type: 'answer', sdp });
}

/** In the page: when the new connection's first audio packet came (epoch ms), polled every 10 ms. */
async function firstPacket(limitMs: number): Promise<number | undefined> {
  const w = window as unknown as { __fresh?: RTCPeerConnection };
  const until = performance.now() + limitMs;
  while (performance.now() < until) {
    const stats = await w.__fresh?.getStats();
    let got = false;
    stats?.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio' && (r.packetsReceived as number) > 0) {
        got = true;
      }
    });
    if (got) return performance.timeOrigin + performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return undefined;
}

async function run(): Promise<string> {
  const world = new World();
  const stop = hardLimit(120_000, () => world.release());
  try {
    const net = await buildCutWorld(world, join(repoRoot, 'client', 'dist'), cut);
    const beforeLoad = async (page: Page) => {
      await page.addInitScript(KEEP_NAMES_SHIM);
      await page.addInitScript(iceTimelineShim);
    };
    const a = await world.device(net.server, TONE_A_HZ, {
      beforeLoad,
      origin: net.origin.a,
      executablePath: net.relay.chromium('a'),
    });
    const b = await world.device(net.server, TONE_B_HZ, {
      beforeLoad,
      origin: net.origin.b,
      executablePath: net.relay.chromium('b'),
    });
    await seesOnline(a.page, b.id);
    await dial(a.page, b.id);
    await b.page.getByRole('button', { name: 'Answer' }).click();
    for (const side of [a, b]) {
      await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
    }
    await expect.poll(() => hearsTone(a.page, TONE_B_HZ), { timeout: 30_000 }).toBe(true);
    const cutAt = { a: await pageNow(a.page), b: await pageNow(b.page) };
    net.cut();
    await a.page.waitForTimeout(1_500);
    const started = (await pageNow(a.page)) - cutAt.a;
    const offer = await a.page.evaluate(freshSide, undefined);
    const answer = await b.page.evaluate(freshSide, offer);
    await a.page.evaluate(freshAnswer, answer);
    const described = (await pageNow(a.page)) - cutAt.a;
    const [atA, atB] = await Promise.all([
      a.page.evaluate(firstPacket, 10_000),
      b.page.evaluate(firstPacket, 10_000),
    ]);
    const after = (at: number | undefined, since: number) =>
      at === undefined ? 'none' : `${fmt(at - since)} ms`;
    return (
      `started ${fmt(started)} ms, offer and answer applied ${fmt(described)} ms; ` +
      `first packet A ${after(atA, cutAt.a)}, B ${after(atB, cutAt.b)}`
    );
  } finally {
    stop();
    await world.release();
  }
}

async function main(): Promise<void> {
  if (!netnsAvailable()) throw new Error('network namespaces need root and iproute2');
  for (let i = 0; i < runs; i += 1) console.log(`${cut} run ${i + 1}: ${await run()}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
