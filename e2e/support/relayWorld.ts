import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './browser';
import {
  findTurnserver,
  makeTestCertificate,
  SKIP_TURN_VARIABLE,
  startCoturn,
  type RunningCoturn,
} from './coturn';
import { createNamespaceSet, netnsAvailable, type Namespace, type NamespaceSet } from './netns';

/*
 * Two devices, each a namespace of its own, with an uplink each to a third namespace that holds
 * coturn (and whatever servers a test starts there). That namespace does not forward, so the
 * uplinks alone give no packet of one device a way to the other. Every address lies in the
 * caller's `net` (the first two octets):
 *
 *   A net.1.2 ── up ── net.1.1 [servers] net.2.1 ── up ── net.2.2 B
 *   A net.3.1 ─────────── lan, when asked for ────────── net.3.2 B
 *                        TURN net.9.1
 *
 * No device has a route to the TURN address until the test gives it one.
 */

export type Side = 'a' | 'b';

export interface Uplink {
  /** The device's end (CIDR). */
  device: string;
  /** The servers' end (CIDR). */
  servers: string;
  /** The servers' address on this uplink: where the device reaches them. */
  host: string;
}

export interface RelayWorldOptions {
  /** The first two octets of every address, such as "10.78". */
  net: string;
  /** A direct link between the devices too, "lan0" at each end. */
  lan?: boolean;
  /** Coturn takes TURN over TLS as well, with a certificate made for the TURN address. */
  tls?: boolean;
}

export interface RelayWorld {
  namespaces: NamespaceSet;
  servers: Namespace;
  devices: Record<Side, Namespace>;
  uplinks: Record<Side, Uplink>;
  turnAddress: string;
  coturn: RunningCoturn;
  /** With `tls`: the certificate's key hash, for Chromium's SPKI allow-list. */
  spki: string | undefined;
  /** Sends the device's traffic for the TURN address up its uplink. */
  routeToTurn(side: Side): void;
  /** A program that starts Chromium in the device's namespace, for `executablePath`. */
  chromium(side: Side): string;
  /** The address at which the device reaches a server listening on `port` in the servers' namespace. */
  origin(side: Side, port: number): string;
  /** Stops coturn, removes the namespaces and the certificate. Safe to call again. */
  close(): Promise<void>;
}

export const TURNSERVER_MISSING = 'turnserver (Debian package "coturn") is missing';

/** For `test.beforeEach`: skips, saying why, where this machine cannot build the world. */
export function skipWithoutRelayWorld(): void {
  test.skip(!netnsAvailable(), 'network namespaces need root and iproute2');
  test.skip(
    findTurnserver() === undefined && process.env[SKIP_TURN_VARIABLE] === '1',
    `turnserver not found; ${SKIP_TURN_VARIABLE}=1 skips the relay tests`,
  );
}

/** Builds the world and starts coturn in it; on any failure whatever was made is removed again. */
export async function buildRelayWorld(options: RelayWorldOptions): Promise<RelayWorld> {
  const binary = findTurnserver();
  if (binary === undefined) throw new Error(TURNSERVER_MISSING);
  const { net } = options;
  const turnAddress = `${net}.9.1`;
  const uplinks: Record<Side, Uplink> = {
    a: { device: `${net}.1.2/24`, servers: `${net}.1.1/24`, host: `${net}.1.1` },
    b: { device: `${net}.2.2/24`, servers: `${net}.2.1/24`, host: `${net}.2.1` },
  };
  const namespaces = createNamespaceSet();
  const certDir = options.tls ? mkdtempSync(join(tmpdir(), 'corvalo-turn-tls-')) : undefined;
  let coturn: RunningCoturn | undefined;
  const release = async () => {
    await coturn?.stop();
    namespaces.dispose();
    if (certDir !== undefined) rmSync(certDir, { recursive: true, force: true });
  };
  try {
    const servers = namespaces.create('srv');
    const devices: Record<Side, Namespace> = {
      a: namespaces.create('a'),
      b: namespaces.create('b'),
    };
    servers.ip('addr', 'add', `${turnAddress}/32`, 'dev', 'lo');
    for (const side of ['a', 'b'] as const) {
      namespaces.link(
        { ns: devices[side], name: 'up0', address: uplinks[side].device },
        { ns: servers, name: `${side}0`, address: uplinks[side].servers },
      );
    }
    if (options.lan) {
      namespaces.link(
        { ns: devices.a, name: 'lan0', address: `${net}.3.1/24` },
        { ns: devices.b, name: 'lan0', address: `${net}.3.2/24` },
      );
    }
    const tls = certDir === undefined ? undefined : makeTestCertificate(certDir, turnAddress);
    coturn = await startCoturn(binary, { netns: servers, address: turnAddress }, tls);
    let closed: Promise<void> | undefined;
    return {
      namespaces,
      servers,
      devices,
      uplinks,
      turnAddress,
      coturn,
      spki: tls?.spki,
      routeToTurn(side) {
        devices[side].ip('route', 'add', `${turnAddress}/32`, 'via', uplinks[side].host);
      },
      chromium: (side) => namespaces.chromiumIn(devices[side], chromiumPath()),
      origin: (side, port) => `http://${uplinks[side].host}:${port}`,
      close: () => (closed ??= release()),
    };
  } catch (err) {
    await release();
    throw err;
  }
}
