/*
 * Checks that calls can run through a TURN relay, using a coturn instance, a server that hands out
 * credentials for it, and Chromium pages whose fake microphones play test tones. The setup hook
 * starts coturn first, because the server's environment needs its port and secret, then leaves one
 * connected page for the first three tests. Those take the credentials the page received and run
 * two peer connections inside it, once with them unchanged and twice with altered ones. The last
 * two tests place real calls between two browsers that cannot send direct UDP, each against a
 * server of its own that offers TURN over TCP.
 */
import type { Page } from '@playwright/test';
import { createHmac, randomBytes } from 'node:crypto';
import { buildHarness, type Harness } from '../harness/build';
import {
  findTurnserver,
  SKIP_TURN_VARIABLE,
  startCoturn,
  type RunningCoturn,
} from '../support/coturn';
import type { RunningServer } from '../support/server';
import { uniqueId } from '../support/uniqueId';
import { expect, sharedWorld, test, type World } from '../support/world';
import { callTitle, dial, seesOnline } from './appDriver';

interface TurnServer {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * What one relayCall observed, for a connection that failed as well as one that worked. Without a
 * connection, pairTypes stays undefined and audioPacketsReceived stays 0.
 */
interface RelayRun {
  candidateTypes: string[];
  candidateErrors: number[];
  iceState: string;
  /**
   * The local candidate's type first, then the remote one's, both seen from the sending side.
   */
  pairTypes: [string | undefined, string | undefined] | undefined;
  audioPacketsReceived: number;
}

const CALLER_TONE_HZ = 440;
const CALLEE_TONE_HZ = 660;
/**
 * The tones lie 220 Hz apart, so a band of 30 Hz either side cannot mistake one for the other: 410
 * to 470 Hz passes as the caller's tone, and 660 Hz does not.
 */
const TONE_TOLERANCE_HZ = 30;

// coturn, the harness and its server, and one device on it serve every test of the file.
const shared = sharedWorld();
let coturn: RunningCoturn | undefined;
let harness: Harness;
let page: Page;
/**
 * Kept so that a test can compare it with the URI that arrives in the page by way of the server.
 */
let turnUri: string;

/** A device with the call harness registered at `at`; `owner` closes its browser. */
async function openHarness(
  at: RunningServer,
  owner: World,
  toneHz: number,
  extraArgs: string[] = [],
): Promise<{ page: Page; userId: string }> {
  const browser = await owner.browser(toneHz, extraArgs);
  const devicePage = await browser.newPage();
  await devicePage.goto(at.url);
  // The script goes in after the navigation, since loading a page discards whatever was added to
  // the one before. It provides the window.corvalo that the next steps call.
  await devicePage.addScriptTag({ url: `${at.url}${harness.scriptPath}` });
  const userId = uniqueId(`relay-${toneHz}-`);
  await devicePage.evaluate(({ url, id }) => window.corvalo.connect(url, id), {
    url: at.wsUrl,
    id: userId,
  });
  return { page: devicePage, userId };
}

test.beforeAll(async () => {
  const binary = findTurnserver();
  if (binary === undefined) {
    // A true condition ends the hook here and skips the tests. Otherwise execution goes on to the
    // throw, so a missing turnserver fails the run unless skipping was asked for.
    test.skip(
      process.env[SKIP_TURN_VARIABLE] === '1',
      `turnserver not found; ${SKIP_TURN_VARIABLE}=1 skips the relay tests`,
    );
    throw new Error(
      'turnserver (Debian package "coturn") is missing: install it, set TURNSERVER_PATH, ' +
        `or set ${SKIP_TURN_VARIABLE}=1 to skip the relay tests`,
    );
  }
  coturn = shared.own(await startCoturn(binary), (running) => running.stop());
  turnUri = `turn:127.0.0.1:${coturn.port}?transport=udp`;
  harness = await buildHarness();
  const server = await shared.server({
    env: {
      STATIC_DIR: harness.site,
      TURN_URIS: turnUri,
      TURN_SECRET: coturn.secret,
      TURN_TTL: '600',
    },
  });
  ({ page } = await openHarness(server, shared, CALLER_TONE_HZ));
});

/** The TURN entry of the configuration the call engine built from the server's "turn_config". */
async function engineTurnServer(): Promise<TurnServer> {
  // Filled in by the polling callback. The cast at the end holds because the poll only succeeds in
  // a round that has set it.
  let found: TurnServer | undefined;
  await expect
    .poll(async () => {
      const config = await page.evaluate(() => window.corvalo.iceConfiguration());
      // The TURN entry is recognised by its username, which a plain STUN entry does not carry.
      const entry = config.iceServers.find((s) => s.username !== undefined);
      found =
        entry && typeof entry.credential === 'string'
          ? {
              urls: entry.urls.map(String),
              username: entry.username ?? '',
              credential: entry.credential,
            }
          : undefined;
      return found !== undefined;
    })
    .toBe(true);
  return found as TurnServer;
}

/**
 * Two peer connections in the page that may only use relayed candidates, one sending the fake
 * microphone to the other, so the audio can only flow through the TURN server.
 */
function relayCall(turn: TurnServer, connectTimeoutMs: number): Promise<RelayRun> {
  // The callback runs in the browser and cannot see variables of this module, so the credentials
  // and the timeout are passed in as serialisable arguments.
  return page.evaluate(
    async ({ turn, connectTimeoutMs }) => {
      const config: RTCConfiguration = { iceServers: [turn], iceTransportPolicy: 'relay' };
      const sender = new RTCPeerConnection(config);
      const receiver = new RTCPeerConnection(config);
      const candidateTypes: string[] = [];
      const candidateErrors: number[] = [];
      const wire = (from: RTCPeerConnection, to: RTCPeerConnection): void => {
        from.onicecandidate = (e) => {
          // A null candidate only marks the end of gathering.
          if (!e.candidate) return;
          candidateTypes.push(e.candidate.type ?? 'unknown');
          void to.addIceCandidate(e.candidate);
        };
        from.onicecandidateerror = (e) => candidateErrors.push(e.errorCode);
      };
      // The handlers must be in place before the first setLocalDescription, which starts the
      // gathering; candidates or errors reported earlier would be lost.
      wire(sender, receiver);
      wire(receiver, sender);
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Tracks are added before the offer is created, so that the offer contains an audio section.
      for (const track of stream.getTracks()) sender.addTrack(track, stream);

      await sender.setLocalDescription(await sender.createOffer());
      await receiver.setRemoteDescription(sender.localDescription as RTCSessionDescription);
      await receiver.setLocalDescription(await receiver.createAnswer());
      await sender.setRemoteDescription(receiver.localDescription as RTCSessionDescription);

      const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
      const connected = (): boolean =>
        ['connected', 'completed'].includes(sender.iceConnectionState);
      const deadline = Date.now() + connectTimeoutMs;
      // Three ways out: connected, failed, or out of time. With refused credentials there may be
      // no candidate pair to fail, so the deadline keeps the wait bounded.
      while (!connected() && sender.iceConnectionState !== 'failed' && Date.now() < deadline) {
        await sleep(50);
      }

      let pairTypes: RelayRun['pairTypes'];
      let audioPacketsReceived = 0;
      if (connected()) {
        const stats = [...(await sender.getStats()).values()] as Record<string, unknown>[];
        const transport = stats.find((s) => s.type === 'transport');
        // The transport's stats name the pair in use. Other pairs may be listed too, and their
        // types would not show which way the audio went.
        const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
        const typeOf = (id: unknown): string | undefined =>
          stats.find((s) => s.id === id)?.candidateType as string | undefined;
        if (pair) pairTypes = [typeOf(pair.localCandidateId), typeOf(pair.remoteCandidateId)];
        // Wait for the first audio packets at the other end.
        const audioDeadline = Date.now() + 10_000;
        while (audioPacketsReceived === 0 && Date.now() < audioDeadline) {
          await sleep(100);
          for (const s of (await receiver.getStats()).values() as Iterable<
            Record<string, unknown>
          >) {
            if (s.type === 'inbound-rtp' && s.kind === 'audio') {
              audioPacketsReceived = Number(s.packetsReceived ?? 0);
            }
          }
        }
      }
      // Read before close(), which would change the state to "closed".
      const iceState = sender.iceConnectionState;
      for (const track of stream.getTracks()) track.stop();
      sender.close();
      receiver.close();
      return { candidateTypes, candidateErrors, iceState, pairTypes, audioPacketsReceived };
    },
    { turn, connectTimeoutMs },
  );
}

// Runs the tests in order in one worker even where the configuration asks for full parallelism, so
// they share what the hook set up. Unlike serial mode, a failure does not skip the tests after it.
test.describe.configure({ mode: 'default' });

test('audio goes through coturn with the TURN credentials the server hands out', async () => {
  const turn = await engineTurnServer();
  expect(turn.urls).toEqual([turnUri]);

  const run = await relayCall(turn, 15_000);
  expect(run.candidateTypes).toContain('relay');
  // The check before this one is needed as well, because every() is also true for an empty list.
  expect(run.candidateTypes.every((t) => t === 'relay')).toBe(true);
  expect(run.iceState).toMatch(/^(connected|completed)$/);
  expect(run.pairTypes).toEqual(['relay', 'relay']);
  expect(run.audioPacketsReceived).toBeGreaterThan(0);
});

test('coturn refuses a credential made under another secret', async () => {
  const turn = await engineTurnServer();
  const otherSecret = randomBytes(24).toString('hex');
  // The credential is the base64 HMAC-SHA1 of the username under the shared secret. Only the
  // secret differs here, so the username and its expiry cannot be the cause of the refusal.
  const forged = createHmac('sha1', otherSecret).update(turn.username).digest('base64');
  expect(forged).not.toBe(turn.credential);

  const run = await relayCall({ ...turn, credential: forged }, 5_000);
  // The relay policy hides host and server-reflexive candidates, so a refused allocation leaves
  // the list empty. The 401 shows that the refusal was about authentication, not an unreachable
  // server.
  expect(run.candidateTypes).toEqual([]);
  expect(run.candidateErrors).toContain(401);
  expect(run.iceState).not.toMatch(/^(connected|completed)$/);
});

test('coturn refuses a credential past its expiry, though made under the right secret', async () => {
  if (coturn === undefined) throw new Error('coturn is not running');
  const turn = await engineTurnServer();
  const userId = turn.username.slice(turn.username.indexOf(':') + 1);
  // The username is the expiry in Unix seconds, a colon and the user ID. At time 1700000000 this
  // gives "1699999995:" plus the ID, five seconds past. The credential is then computed afresh for
  // the new username, so only the time can be at fault.
  const username = `${Math.floor(Date.now() / 1000) - 5}:${userId}`;
  const credential = createHmac('sha1', coturn.secret).update(username).digest('base64');

  const run = await relayCall({ ...turn, username, credential }, 5_000);
  expect(run.candidateTypes).toEqual([]);
  expect(run.candidateErrors).toContain(401);
  expect(run.iceState).not.toMatch(/^(connected|completed)$/);
});

test('a call between two devices without a direct path goes through coturn', async ({ world }) => {
  test.setTimeout(120_000);
  if (coturn === undefined) throw new Error('coturn is not running');
  // With this policy and no proxy Chromium sends no UDP of its own: no host or server-reflexive
  // candidates, only TURN over TCP, so the app's own configuration can only connect via relay.
  const noDirectUdp = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];
  const tcpServer = await world.server({
    env: {
      STATIC_DIR: harness.site,
      TURN_URIS: `turn:127.0.0.1:${coturn.port}?transport=tcp`,
      TURN_SECRET: coturn.secret,
      TURN_TTL: '600',
    },
  });
  const caller = await openHarness(tcpServer, world, CALLER_TONE_HZ, noDirectUdp);
  const callee = await openHarness(tcpServer, world, CALLEE_TONE_HZ, noDirectUdp);
  // Both sides must hold the TURN entry before the call starts: without it neither could gather a
  // relay candidate, and no other kind is available here.
  for (const side of [caller, callee]) {
    await expect
      .poll(() =>
        side.page.evaluate(() =>
          window.corvalo.iceConfiguration().iceServers.some((s) => s.username !== undefined),
        ),
      )
      .toBe(true);
  }
  await caller.page.evaluate((id) => window.corvalo.call(id), callee.userId);
  await callee.page.evaluate(() => window.corvalo.waitForStatus('incoming', 10_000));
  await callee.page.evaluate(() => window.corvalo.accept());
  for (const side of [caller, callee]) {
    await side.page.evaluate(() => window.corvalo.waitForStatus('connected', 30_000));
    await expect
      .poll(() => side.page.evaluate(() => window.corvalo.transportKey()))
      .toBe('transportRelay');
  }
  await expect
    .poll(async () => {
      const hz = await callee.page.evaluate(() => window.corvalo.getRemoteFrequency());
      // While no frequency has been measured the value counts as 0, which is 440 away from the
      // target, so the poll goes on.
      return Math.abs((hz ?? 0) - CALLER_TONE_HZ) <= TONE_TOLERANCE_HZ;
    })
    .toBe(true);
  await caller.page.evaluate(() => window.corvalo.hangUp());
  await callee.page.evaluate(() => window.corvalo.waitForStatus('idle', 10_000));
});

test('the call screen says why a call without a direct path is relayed', async ({ world }) => {
  test.setTimeout(120_000);
  if (coturn === undefined) throw new Error('coturn is not running');
  // The same set-up as above, with the app itself on both devices.
  const noDirectUdp = ['--webrtc-ip-handling-policy=disable_non_proxied_udp'];
  const appServer = await world.server({
    env: {
      TURN_URIS: `turn:127.0.0.1:${coturn.port}?transport=tcp`,
      TURN_SECRET: coturn.secret,
      TURN_TTL: '600',
    },
  });
  const a = await world.device(appServer, CALLER_TONE_HZ, { chromiumArgs: noDirectUdp });
  const b = await world.device(appServer, CALLEE_TONE_HZ, { chromiumArgs: noDirectUdp });
  await seesOnline(a.page, b.id);
  await dial(a.page, b.id);
  await expect(callTitle(b.page)).toHaveText('Incoming P2P Call');
  await b.page.getByRole('button', { name: 'Answer' }).click();
  // Renamed to p so that it does not shadow the shared page of the module.
  for (const { page: p } of [a, b]) {
    await expect(callTitle(p)).toHaveText('Connected', { timeout: 30_000 });
    await expect(p.getByTestId('call-transport')).toHaveText('Encrypted TURN relay');
    await expect(p.getByTestId('relay-reason')).toHaveText(
      'This device found no direct address it could use (UDP may be blocked here).',
    );
    // The details must be absent until the button is pressed, which shows that the press is what
    // opens them.
    await expect(p.getByTestId('path-details')).toHaveCount(0);
    await p.getByRole('button', { name: 'Show connection details' }).click();
    const details = p.getByTestId('path-details');
    await expect(details.locator('dt')).toHaveText([
      'This device offered',
      'The other device offered',
      'Path in use',
    ]);
    // Given an array, toHaveText also checks the number and order of the elements, so these values
    // line up with the three labels above.
    await expect(details.locator('dd')).toHaveText(['relay', 'relay', 'relay ↔ relay']);
  }
  await a.page.getByRole('button', { name: 'Hang up' }).click();
});
