// A minute of churn against a real server process on its deployed settings: clients
// registering, running call set-ups, leaving and returning. Nothing relayed may go missing, the
// heap must not climb, and every socket the crowd opened must be closed again on the server.
// Beside the crowd, clients that say nothing stay online by answering the heartbeat, and those
// that answer nothing either are dropped once the idle time-out has passed.
import { describe, expect, it } from 'vitest';
import { describeSoak, soak } from '../bench/soak.js';
import { DEFAULT_CONFIG } from './config.js';

describe('a minute of churn on the deployed settings', () => {
  it('loses no relayed message, keeps the heap flat, gives back every file descriptor and drops only the silent', async () => {
    const figures = await soak({
      clients: 1_000,
      seconds: 50,
      warmupSeconds: 10,
      onlineMs: [5_000, 15_000],
      offlineMs: [500, 2_000],
      deployed: true,
    });
    console.log(`soak: ${describeSoak(figures)}`);
    expect(figures.registrations).toBeGreaterThan(figures.clients);
    expect(figures.callSetups).toBeGreaterThan(0);
    expect(figures.lost).toBe(0);
    expect(figures.refusals).toBe(0);
    expect(figures.growthMbPerMin).toBeLessThan(2);
    expect(figures.fdsAfter).toBeLessThanOrEqual(figures.fdsBefore);
    const idle = figures.idle;
    if (idle === undefined)
      throw new Error('a run on the deployed settings reports its idle clients');
    expect(idle.heartbeats).toBeGreaterThanOrEqual(idle.quiet);
    expect(idle.quietDropped).toBe(0);
    expect(idle.silentDropped).toBe(idle.silent);
    // Not before the time-out: a second's slack for when the server saw the "register".
    expect(idle.silentDropS?.[0]).toBeGreaterThanOrEqual(DEFAULT_CONFIG.idleTimeoutMs / 1000 - 1);
  }, 150_000);
});
