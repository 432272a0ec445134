import { netnsAvailable } from '../support/netns';
import { findTurnserver } from '../support/coturn';
import { skipWithoutRelayWorld, TURNSERVER_MISSING, type RelayWorld } from '../support/relayWorld';
import { expect, sharedWorld, test } from '../support/world';
import { callTitle, dial, hearsTone, seesOnline, TONE_A_HZ, TONE_B_HZ } from './appDriver';

/*
 * Two devices, each a Chromium in its own network namespace, with an uplink each to a third
 * namespace that holds the signaling server and coturn. That namespace does not forward, and
 * the devices have no link of their own, so no packet of one device reaches the other: the
 * audio can only go through the relay, which allocates on the TURN address (10.78.9.1) that
 * both devices reach up their uplinks.
 */

const shared = sharedWorld();
let relay: RelayWorld | undefined;

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  if (!netnsAvailable()) return;
  if (findTurnserver() === undefined) return;
  relay = await shared.relayWorld({ net: '10.78', tls: true });
  relay.routeToTurn('a');
  relay.routeToTurn('b');
});

test.beforeEach(skipWithoutRelayWorld);

const transports = [
  {
    name: 'turn: over UDP',
    uri: (w: RelayWorld) => `turn:${w.turnAddress}:${w.coturn.port}?transport=udp`,
  },
  {
    name: 'turns: over TLS',
    uri: (w: RelayWorld) => `turns:${w.turnAddress}:${w.coturn.tlsPort ?? 0}?transport=tcp`,
  },
];

for (const transport of transports) {
  test(`without any route between the devices a call connects through the relay, ${transport.name}`, async ({
    world,
  }) => {
    test.setTimeout(90_000);
    if (relay === undefined) throw new Error(TURNSERVER_MISSING);
    const w = relay;
    const server = await world.server({
      env: { TURN_URIS: transport.uri(w), TURN_SECRET: w.coturn.secret, TURN_TTL: '600' },
      placement: { netns: w.servers, host: w.uplinks.a.host },
    });
    const open = async (side: 'a' | 'b', toneHz: number) =>
      world.device(server, toneHz, {
        origin: w.origin(side, server.port),
        executablePath: w.chromium(side),
        // Chromium checks the certificate of a TURN server over TLS like any other: this trusts
        // the test's own one, as installing it would on a real device.
        chromiumArgs: [`--ignore-certificate-errors-spki-list=${w.spki ?? ''}`],
      });
    const a = await open('a', TONE_A_HZ);
    const b = await open('b', TONE_B_HZ);
    await seesOnline(a.page, b.id);
    await dial(a.page, b.id);
    await b.page.getByRole('button', { name: 'Answer' }).click();
    for (const side of [a, b]) {
      await expect(callTitle(side.page)).toHaveText('Connected', { timeout: 30_000 });
      await expect(side.page.getByTestId('call-transport')).toHaveText('Encrypted TURN relay');
    }
    await expect.poll(() => hearsTone(b.page, TONE_A_HZ)).toBe(true);
    await expect.poll(() => hearsTone(a.page, TONE_B_HZ)).toBe(true);
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await expect(b.page.getByText('Peer hung up')).toBeVisible();
  });
}
