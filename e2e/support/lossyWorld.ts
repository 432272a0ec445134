import { test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './browser';
import { createNamespaceSet, netnsAvailable, type Namespace, type NamespaceSet } from './netns';

/*
 * Two devices in namespaces of their own, joined by a faulty LAN through a fourth namespace
 * ("wire") that bridges their links, and each with a clean uplink to the servers' namespace
 * (signaling), which does not forward: the call's audio can only cross the LAN.
 *
 *   A net.3.1 ── lan0 ═══ pa [wire] pb ═══ lan0 ── net.3.2 B
 *   A net.1.2 ── up ── net.1.1 [servers] net.2.1 ── up ── net.2.2 B
 *
 * Loss: every device drops the given share of what reaches it on the LAN, at random (nftables),
 * so both directions lose it. Delay: in the wire, pa's bridge holds a tap that vde_switch
 * serves, and wirefilter carries that switch's frames to a tap on pb's bridge, late by the
 * delay plus or minus the jitter, in both directions (this kernel has no netem).
 */

export type Side = 'a' | 'b';

export interface LinkFaults {
  /** The share of packets lost in each direction, 0–100. */
  lossPercent: number;
  /** One-way delay added in each direction. */
  delayMs?: number;
  /** The delay varies by up to this much either way, packet by packet. */
  jitterMs?: number;
}

export interface LossyWorldOptions {
  /** The first two octets of every address, such as "10.81". */
  net: string;
  faults: LinkFaults;
}

export interface LossyWorld {
  namespaces: NamespaceSet;
  servers: Namespace;
  devices: Record<Side, Namespace>;
  /** The servers' address as each device reaches it. */
  hosts: Record<Side, string>;
  /** A program that starts Chromium in the device's namespace, for `executablePath`. */
  chromium(side: Side): string;
  /** Where the device reaches a server listening on `port` in the servers' namespace. */
  origin(side: Side, port: number): string;
  /** Changes the loss of both directions, at once. */
  setLoss(percent: number): void;
  /** Stops the delay programs and removes the namespaces. Safe to call again. */
  close(): Promise<void>;
}

const LOSS_TABLE = 'corvalo_loss';

/** The programs the world needs that this machine lacks (Debian package in brackets). */
export function lossyWorldMissing(faults: LinkFaults): string[] {
  const wanted: Array<[string, string]> = [['nft', 'nftables']];
  if ((faults.delayMs ?? 0) > 0 || (faults.jitterMs ?? 0) > 0) {
    wanted.push(['vde_switch', 'vde-switch'], ['wirefilter', 'vde-wirefilter']);
  }
  return wanted
    .filter(([program]) => programPath(program) === undefined)
    .map(([program, pkg]) => `${program} (Debian package "${pkg}")`);
}

/** Where a program is, on PATH or in the system directories a non-login shell may leave out. */
function programPath(program: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin', '/usr/bin']);
  return dirs
    .map((dir) => join(dir, program))
    .find((path) => path.startsWith('/') && existsSync(path));
}

/** For `test.beforeEach`: skips, saying why, where this machine cannot build the world. */
export function skipWithoutLossyWorld(faults: LinkFaults): void {
  test.skip(!netnsAvailable(), 'network namespaces need root and iproute2');
  const missing = lossyWorldMissing(faults);
  test.skip(missing.length > 0, `missing ${missing.join(', ')}`);
}

/** The nftables rules that drop `percent` % of what arrives on the LAN, at random. */
export function lossRules(percent: number): string {
  const p = Math.round(percent);
  if (!Number.isInteger(p) || p < 0 || p > 100) throw new RangeError(`loss of ${percent} %`);
  const drop = p > 0 ? `    iifname "lan0" numgen random mod 100 < ${p} drop\n` : '';
  // Declaring the table first makes the delete succeed on the first run as well.
  return (
    `table inet ${LOSS_TABLE}\ndelete table inet ${LOSS_TABLE}\n` +
    `table inet ${LOSS_TABLE} {\n  chain lan_in {\n` +
    `    type filter hook input priority 0; policy accept;\n${drop}  }\n}\n`
  );
}

/** The wirefilter delay argument: "MS" or "MS+JITTER". */
export function delayArgument(faults: LinkFaults): string | undefined {
  const delay = Math.round(faults.delayMs ?? 0);
  const jitter = Math.round(faults.jitterMs ?? 0);
  if (delay <= 0 && jitter <= 0) return undefined;
  if (jitter > delay) throw new RangeError('a jitter larger than the delay would go negative');
  return jitter > 0 ? `${delay}+${jitter}` : String(delay);
}

/** A long-running helper inside a namespace, its standard input held open as it needs. */
interface Helper {
  child: ChildProcess;
  log: string;
}

function startHelper(ns: Namespace, command: string, args: string[], dir: string): Helper {
  const log = join(dir, `${command}.log`);
  const out = openSync(log, 'a');
  const run = ns.exec(programPath(command) ?? command, args);
  // Both programs read commands from standard input and stop at its end: a pipe never written.
  const child = spawn(run.command, run.args, { stdio: ['pipe', out, out] });
  closeSync(out);
  child.on('error', () => undefined);
  return { child, log };
}

async function stopHelper(helper: Helper): Promise<void> {
  const { child } = helper;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(timer);
}

const readLog = (helper: Helper): string =>
  existsSync(helper.log) ? readFileSync(helper.log, 'utf8') : '';

async function waitFor(what: string, ready: () => boolean, helper: Helper): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!ready()) {
    if (helper.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`${what} did not start:\n${readLog(helper)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Builds the world; on any failure whatever was made is removed again. */
export async function buildLossyWorld(options: LossyWorldOptions): Promise<LossyWorld> {
  const { net, faults } = options;
  const delay = delayArgument(faults);
  const missing = lossyWorldMissing(faults);
  if (missing.length > 0) throw new Error(`missing ${missing.join(', ')}`);
  const namespaces = createNamespaceSet();
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-lossy-'));
  const helpers: Helper[] = [];
  const release = async () => {
    await Promise.all(helpers.splice(0).map(stopHelper));
    namespaces.dispose();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const servers = namespaces.create('srv');
    const wire = namespaces.create('wire');
    const devices: Record<Side, Namespace> = {
      a: namespaces.create('a'),
      b: namespaces.create('b'),
    };
    const hosts: Record<Side, string> = { a: `${net}.1.1`, b: `${net}.2.1` };
    namespaces.link(
      { ns: devices.a, name: 'up0', address: `${net}.1.2/24` },
      { ns: servers, name: 'a0', address: `${hosts.a}/24` },
    );
    namespaces.link(
      { ns: devices.b, name: 'up0', address: `${net}.2.2/24` },
      { ns: servers, name: 'b0', address: `${hosts.b}/24` },
    );
    const lan = { a: `${net}.3.1/24`, b: `${net}.3.2/24` };
    for (const side of ['a', 'b'] as const) {
      const port = `p${side}`;
      devices[side].ip(
        'link',
        'add',
        'lan0',
        'type',
        'veth',
        'peer',
        'name',
        port,
        'netns',
        wire.name,
      );
      devices[side].ip('addr', 'add', lan[side], 'dev', 'lan0');
      devices[side].ip('link', 'set', 'lan0', 'up');
      wire.ip('link', 'set', port, 'up');
    }
    const bridge = (name: string, ports: string[]) => {
      wire.ip('link', 'add', name, 'type', 'bridge');
      for (const port of ports) wire.ip('link', 'set', port, 'master', name);
      wire.ip('link', 'set', name, 'up');
    };
    if (delay === undefined) {
      bridge('br0', ['pa', 'pb']);
    } else {
      for (const tap of ['tapa', 'tapb']) {
        wire.ip('tuntap', 'add', tap, 'mode', 'tap');
        wire.ip('link', 'set', tap, 'up');
      }
      bridge('bra', ['pa', 'tapa']);
      bridge('brb', ['pb', 'tapb']);
      const sock = join(dir, 'switch');
      const hub = startHelper(wire, 'vde_switch', ['--hub', '--tap', 'tapa', '--sock', sock], dir);
      helpers.push(hub);
      await waitFor('vde_switch', () => existsSync(join(sock, 'ctl')), hub);
      const filter = startHelper(
        wire,
        'wirefilter',
        ['-v', `${sock}:tap://tapb`, '-d', delay],
        dir,
      );
      helpers.push(filter);
      // It opens both ends at once or exits saying why.
      await new Promise((r) => setTimeout(r, 300));
      if (filter.child.exitCode !== null)
        throw new Error(`wirefilter stopped:\n${readLog(filter)}`);
    }
    const setLoss = (percent: number) => {
      const rules = lossRules(percent);
      for (const side of ['a', 'b'] as const) {
        const run = devices[side].exec(programPath('nft') ?? 'nft', ['-f', '-']);
        execFileSync(run.command, run.args, { input: rules, stdio: ['pipe', 'pipe', 'pipe'] });
      }
    };
    setLoss(faults.lossPercent);
    let closed: Promise<void> | undefined;
    return {
      namespaces,
      servers,
      devices,
      hosts,
      chromium: (side) => namespaces.chromiumIn(devices[side], chromiumPath()),
      origin: (side, port) => `http://${hosts[side]}:${port}`,
      setLoss,
      close: () => (closed ??= release()),
    };
  } catch (err) {
    await release();
    throw err;
  }
}
