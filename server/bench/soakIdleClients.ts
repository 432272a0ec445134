// Beside a crowd on the deployed settings: clients that stay registered without a word, to
// show that heartbeats keep the quiet ones and the idle time-out drops the silent ones.
import { WebSocket } from 'ws';
import type { IdleFigures } from './soak.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** How long past the idle time-out a silent client may take to be dropped (sweeps, load). */
const IDLE_DROP_SLACK_MS = 15_000;

/**
 * Registered clients that send nothing after their "register": the quiet ones answer the
 * server's heartbeat pings (as browsers do below a page whose timers are throttled), the silent
 * ones answer nothing.
 */
export class IdleClients {
  private readonly clients: Array<{ ws: WebSocket; quiet: boolean; registeredAt: number }> = [];
  private heartbeats = 0;
  private quietDropped = 0;
  private readonly silentDropMs: number[] = [];
  private closing = false;

  private constructor(private readonly count: number) {}

  static async start(url: string, count: number): Promise<IdleClients> {
    const idle = new IdleClients(count);
    try {
      await Promise.all(Array.from({ length: 2 * count }, (_, i) => idle.open(url, i, i < count)));
    } catch (err) {
      await idle.close();
      throw err;
    }
    return idle;
  }

  private open(url: string, i: number, quiet: boolean): Promise<void> {
    const ws = new WebSocket(url, {
      localAddress: `127.2.0.${i + 1}`,
      perMessageDeflate: false,
      autoPong: quiet,
    });
    const client = { ws, quiet, registeredAt: 0 };
    this.clients.push(client);
    ws.on('ping', () => {
      if (quiet) this.heartbeats++;
    });
    ws.once('close', () => {
      if (this.closing) return;
      if (quiet) this.quietDropped++;
      else this.silentDropMs.push(Date.now() - client.registeredAt);
    });
    ws.on('error', () => {});
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`idle client ${i} got no "registered"`)),
        10_000,
      );
      ws.on('open', () => ws.send(`{"type":"register","userId":"idle${i}","avatar":"pilot"}`));
      ws.on('message', (data: Buffer) => {
        if (client.registeredAt !== 0 || !data.toString().startsWith('{"type":"registered"'))
          return;
        client.registeredAt = Date.now();
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Waits until every silent client is dropped, or until it is plainly too late for that. */
  async silentDropped(idleTimeoutMs: number): Promise<void> {
    const latest = Math.max(...this.clients.map((c) => c.registeredAt));
    const deadline = latest + idleTimeoutMs + IDLE_DROP_SLACK_MS;
    while (this.silentDropMs.length < this.count && Date.now() < deadline) await sleep(100);
  }

  figures(): IdleFigures {
    const drops = this.silentDropMs.map((ms) => Math.round(ms / 100) / 10);
    return {
      quiet: this.count,
      heartbeats: this.heartbeats,
      quietDropped: this.quietDropped,
      silent: this.count,
      silentDropped: drops.length,
      silentDropS: drops.length > 0 ? [Math.min(...drops), Math.max(...drops)] : undefined,
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.clients.map(
        ({ ws }) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once('close', () => resolve());
            ws.terminate();
          }),
      ),
    );
  }
}
