// Ordinary clients for the attack benchmark, in a process of their own so that the attacking
// side's work does not slow their own clocks: each registers and pings every 100 ms; on
// "stop" the process reports every round-trip time it measured.
import { TestClient } from '../src/testing/testSupport.js';

export type PingerCommand = { cmd: 'start'; url: string; count: number } | { cmd: 'stop' };
export type PingerReport = { event: 'ready' } | { event: 'times'; times: number[] };

const reply = (report: PingerReport): boolean => process.send?.(report) ?? false;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let running = true;
const times: number[] = [];
const clients: TestClient[] = [];
let loops: Promise<void>[] = [];

process.on('message', (command: PingerCommand) => {
  void (async () => {
    if (command.cmd === 'start') {
      for (let i = 0; i < command.count; i++) {
        const c = await TestClient.open(command.url, { localAddress: `127.0.9.${i + 1}` });
        await c.register(`bystander${i}`);
        clients.push(c);
      }
      loops = clients.map(async (c) => {
        while (running) {
          const t0 = performance.now();
          try {
            await c.drain();
          } catch {
            times.push(Infinity);
            return;
          }
          times.push(performance.now() - t0);
          await sleep(100);
        }
      });
      reply({ event: 'ready' });
    } else {
      running = false;
      await Promise.all(loops);
      for (const c of clients) c.close();
      reply({ event: 'times', times });
      process.exit(0);
    }
  })();
});
process.on('disconnect', () => process.exit(0));
