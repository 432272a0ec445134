import { startLossyCall } from '../support/lossyCall';
import { skipWithoutLossyWorld, type LinkFaults, type Side } from '../support/lossyWorld';
import { expect, test } from '../support/world';
import { callTitle } from './appDriver';

/*
 * Calls across a LAN that loses packets at random, between two Chromiums in network namespaces
 * (see support/lossyWorld.ts), each playing a tone to the other. The figures at every loss and
 * delay are the lossy benchmark's (e2e/bench/lossy.ts); these only hold the bounds that no
 * working call misses.
 */
const LISTEN_MS = 10_000;

test.describe.configure({ timeout: 90_000 });

const cases: Array<{
  name: string;
  net: string;
  faults: LinkFaults;
  withoutRed: Side[];
  sent: RegExp;
  /** The share of 20 ms windows each side must hear the other's tone in. */
  heard: number;
}> = [
  {
    // RED keeps 99 % and more of the windows here, plain Opus some 92 %.
    name: 'at 10 % loss both send RED and each hears the other in most windows',
    net: '10.84',
    faults: { lossPercent: 10 },
    withoutRed: [],
    sent: /^audio\/red .*usedtx=1/,
    heard: 0.75,
  },
  ...(['a', 'b'] as const).map((side) => ({
    name: `with ${side === 'a' ? 'the caller' : 'the callee'} lacking RED both send Opus`,
    net: side === 'a' ? '10.82' : '10.83',
    faults: { lossPercent: 0 },
    withoutRed: [side],
    sent: /^audio\/opus .*useinbandfec=1/,
    heard: 0.9,
  })),
];

for (const c of cases) {
  test(`a call on a lossy link: ${c.name}`, async ({ world }) => {
    skipWithoutLossyWorld(c.faults);
    const call = await startLossyCall(world, {
      net: c.net,
      faults: c.faults,
      withoutRed: c.withoutRed,
    });
    const since = await call.now();
    await call.a.page.waitForTimeout(LISTEN_MS);
    const { atA, atB } = await call.heard(since);
    for (const side of [atA, atB]) {
      // About one window each 20 ms: the audio kept playing all along.
      expect(side.windows).toBeGreaterThan((0.8 * LISTEN_MS) / 20);
      expect(side.heard / side.windows).toBeGreaterThan(c.heard);
    }
    const sent = await call.sentCodecs();
    expect(sent.a).toMatch(c.sent);
    expect(sent.b).toMatch(c.sent);
    for (const device of [call.a, call.b])
      await expect(callTitle(device.page)).toHaveText('Connected');
  });
}
