import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import {
  callTitle,
  dial,
  hearsTone,
  seesOnline,
  TONE_A_HZ,
  TONE_B_HZ,
  type OpenOptions,
} from '../tests/appDriver';
import { peerAudioGap, watchPeerAudio, type AudioGap } from './audioGap';
import type { RelayWorld, Side } from './relayWorld';
import type { RunningServer } from './server';
import { expect, type World } from './world';

/*
 * A call between two devices in network namespaces (see relayWorld.ts) that share a direct
 * link, and what becomes of it when that link goes away under it. B reaches the TURN server
 * from the start; A does too, except in the "switched" cut, where its route to TURN comes only
 * with the cut, so that no relayed path exists before it:
 *
 *   removed   A's LAN interface is deleted (the stack sees the network change);
 *   blocked   every packet on the LAN is dropped as it arrives, the interfaces up;
 *   switched  A's LAN interface is deleted and its route to TURN comes.
 */
export const CUTS = ['removed', 'blocked', 'switched'] as const;
export type Cut = (typeof CUTS)[number];

export const REMOTE_AUDIO = 'audio[data-remote-audio]';
/** The LAN's first three octets (relayWorld.ts) and the routing table of its addresses. */
const LAN = '10.76.3';
const LAN_TABLE = '103';

/**
 * The drop rules of the "blocked" cut, in a table of their own, at both ends of the LAN: on
 * arrival, so that sending still succeeds (a drop on the way out would fail the send, and a
 * path that goes dark says nothing).
 */
const BLOCK_LAN = `
table inet corvalo_cut {
  chain in { type filter hook input priority 0; policy accept; iifname "lan0" drop; }
}
`;

export interface CutWorld {
  relay: RelayWorld;
  server: RunningServer;
  /** The server as each device reaches it. */
  origin: Record<Side, string>;
  /** Breaks A's direct path the given way. */
  cut(): void;
  /**
   * Mends it again: the drop rules go, or a LAN link comes anew (as a device back on its
   * Wi-Fi: the old interface's paths are gone for good, only a new gathering finds this one).
   */
  restore(): void;
}

export async function buildCutWorld(world: World, staticDir: string, cut: Cut): Promise<CutWorld> {
  const relay = await world.relayWorld({ net: '10.76', lan: true });
  relay.devices.b.ip('route', 'add', 'default', 'via', relay.uplinks.b.host);
  // As on a real LAN, its addresses go out on it alone: without this a device's LAN address
  // would send up its uplink, where nothing can answer, and coturn drowns in failed replies.
  for (const device of [relay.devices.a, relay.devices.b]) {
    device.ip('route', 'add', `${LAN}.0/24`, 'dev', 'lan0', 'table', LAN_TABLE);
    device.ip('route', 'add', 'unreachable', 'default', 'table', LAN_TABLE);
    device.ip('rule', 'add', 'from', `${LAN}.0/24`, 'lookup', LAN_TABLE, 'pref', LAN_TABLE);
  }
  if (cut !== 'switched') relay.routeToTurn('a');
  const server = await world.server({
    env: {
      STATIC_DIR: staticDir,
      TURN_URIS: `turn:${relay.turnAddress}:${relay.coturn.port}?transport=udp`,
      TURN_SECRET: relay.coturn.secret,
      TURN_TTL: '600',
    },
    placement: { netns: relay.servers, host: relay.uplinks.a.host },
  });
  const a = relay.devices.a;
  return {
    relay,
    server,
    origin: { a: relay.origin('a', server.port), b: relay.origin('b', server.port) },
    cut() {
      if (cut === 'blocked') {
        for (const ns of [a, relay.devices.b]) {
          const nft = ns.exec('nft', ['-f', '-']);
          execFileSync(nft.command, nft.args, { input: BLOCK_LAN });
        }
        return;
      }
      a.ip('link', 'delete', 'lan0');
      if (cut === 'switched') relay.routeToTurn('a');
    },
    restore() {
      const b = relay.devices.b;
      if (cut === 'blocked') {
        for (const ns of [a, b]) {
          const nft = ns.exec('nft', ['delete', 'table', 'inet', 'corvalo_cut']);
          execFileSync(nft.command, nft.args);
        }
        return;
      }
      relay.namespaces.link(
        { ns: a, name: 'lan0', address: `${LAN}.1/24` },
        { ns: b, name: 'lan0', address: `${LAN}.2/24` },
      );
      for (const device of [a, b]) {
        device.ip('route', 'add', `${LAN}.0/24`, 'dev', 'lan0', 'table', LAN_TABLE);
      }
    },
  };
}

/** Epoch ms on the page's clock, which the audio samples use too. */
export const pageNow = (page: Page): Promise<number> =>
  page.evaluate(() => performance.timeOrigin + performance.now());

/**
 * Records in the page, as it happens, each change of what the call screen says of the call:
 * "Reconnecting…" or the transport, and the quality sign's grade. Read with `screenLog`.
 */
export async function recordScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __screen: [number, string][] };
    w.__screen = [];
    let last = '';
    const look = () => {
      const status = document.querySelector('[data-testid="call-reconnecting"]')
        ? 'reconnecting'
        : (document.querySelector('[data-testid="call-transport"]')?.textContent ?? 'none');
      const grade =
        document.querySelector('[data-testid="call-quality-sign"]')?.getAttribute('data-grade') ??
        'none';
      const now = `${status}|${grade}`;
      if (now !== last) w.__screen.push([performance.timeOrigin + performance.now(), now]);
      last = now;
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

export interface ScreenChange {
  /** Milliseconds after `since`. */
  afterMs: number;
  /** "reconnecting" or the transport's text. */
  status: string;
  /** The quality sign's grade, "none" without one. */
  grade: string;
}

/** The screen's changes recorded by `recordScreen`, timed from `since` (page clock). */
export async function screenLog(page: Page, since: number): Promise<ScreenChange[]> {
  const log = await page.evaluate(
    () => (window as unknown as { __screen: [number, string][] }).__screen,
  );
  return log.map(([at, what]) => {
    const [status = '', grade = ''] = what.split('|');
    return { afterMs: at - since, status, grade };
  });
}

export interface CutResult {
  /** Both heard the other's tone again within the time given. */
  recovered: boolean;
  /** The longest silence of the peer's audio after the cut, per side. */
  gap: Record<Side, AudioGap>;
  /** When each screen first said "Reconnecting…" after the cut; undefined if it did not. */
  reconnectingMs: Record<Side, number | undefined>;
  /** What each screen says once both hear each other again. */
  transport: Record<Side, string>;
  /** When the cut was made, by each page's clock. */
  cutAt: Record<Side, number>;
  /** With `hold`: the longest silence per side from half a second after the audio's return. */
  afterReturn?: Record<Side, AudioGap>;
}

export interface CutHold {
  /** How long to keep listening after the audio came back. */
  ms: number;
  /** Mend the cut as soon as the audio is back. */
  restore?: boolean;
}

/**
 * A call from A to B in `net`, connected directly, cut the given way; returns once both hear
 * the other again, or after `recoverMs` when they do not.
 */
export async function callAndCut(
  world: World,
  net: CutWorld,
  recoverMs = 20_000,
  open: Pick<OpenOptions, 'beforeLoad'> = {},
  hold?: CutHold,
) {
  const a = await world.device(net.server, TONE_A_HZ, {
    ...open,
    origin: net.origin.a,
    executablePath: net.relay.chromium('a'),
  });
  const b = await world.device(net.server, TONE_B_HZ, {
    ...open,
    origin: net.origin.b,
    executablePath: net.relay.chromium('b'),
  });
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const side of [a, b]) {
    await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 20_000 });
    await expect(side.page.getByTestId('call-transport')).toHaveText('Direct connection');
  }
  await expect.poll(() => hearsTone(b.page, TONE_A_HZ), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => hearsTone(a.page, TONE_B_HZ), { timeout: 30_000 }).toBe(true);
  for (const side of [a, b]) {
    await side.page.evaluate(watchPeerAudio, REMOTE_AUDIO);
    await recordScreen(side.page);
  }
  const cutAt = { a: await pageNow(a.page), b: await pageNow(b.page) };
  net.cut();
  // The peer's tone, not a moment of noise as the jitter buffer runs dry.
  const heardAgain = async (page: Page, since: number, hz: number) =>
    (await page.evaluate(peerAudioGap, since)).soundNow && (await hearsTone(page, hz));
  const until = Date.now() + recoverMs;
  let recovered = false;
  while (!recovered && Date.now() < until) {
    recovered =
      (await heardAgain(a.page, cutAt.a, TONE_B_HZ)) &&
      (await heardAgain(b.page, cutAt.b, TONE_A_HZ));
  }
  if (recovered && hold?.restore) net.restore();
  // A moment of sound after the return, so that a second gap would show.
  if (recovered) await a.page.waitForTimeout(hold?.ms ?? 3_000);
  const result: CutResult = {
    recovered,
    gap: {
      a: await a.page.evaluate(peerAudioGap, cutAt.a),
      b: await b.page.evaluate(peerAudioGap, cutAt.b),
    },
    reconnectingMs: { a: undefined, b: undefined },
    transport: { a: '', b: '' },
    cutAt,
  };
  if (hold !== undefined && recovered) {
    const since = (side: Side) => (result.gap[side].soundAt ?? cutAt[side]) + 500;
    result.afterReturn = {
      a: await a.page.evaluate(peerAudioGap, since('a')),
      b: await b.page.evaluate(peerAudioGap, since('b')),
    };
  }
  for (const [side, device] of [
    ['a', a],
    ['b', b],
  ] as const) {
    const log = await screenLog(device.page, cutAt[side]);
    result.reconnectingMs[side] = log.find((c) => c.status === 'reconnecting')?.afterMs;
    result.transport[side] = log.at(-1)?.status ?? '';
  }
  return { a, b, result };
}

/** The main process of the Chromium started with `marker` among its switches. */
export function browserProcess(marker: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(marker) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser process with ${marker}`);
}
