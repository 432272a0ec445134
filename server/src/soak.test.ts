// A minute of churn against a real server process: clients registering, running call set-ups,
// leaving and returning. Nothing relayed may go missing, the heap must not climb, and every
// socket the crowd opened must be closed again on the server.
import { describe, expect, it } from 'vitest';
import { describeSoak, soak } from '../bench/soak.js';

describe('a minute of churn', () => {
  it('loses no relayed message, keeps the heap flat and gives back every file descriptor', async () => {
    const figures = await soak({
      clients: 1_000,
      seconds: 50,
      warmupSeconds: 10,
      onlineMs: [5_000, 15_000],
      offlineMs: [500, 2_000],
    });
    console.log(`soak: ${describeSoak(figures)}`);
    expect(figures.registrations).toBeGreaterThan(figures.clients);
    expect(figures.callSetups).toBeGreaterThan(0);
    expect(figures.lost).toBe(0);
    expect(figures.refusals).toBe(0);
    expect(figures.growthMbPerMin).toBeLessThan(2);
    expect(figures.fdsAfter).toBeLessThanOrEqual(figures.fdsBefore);
  }, 90_000);
});
