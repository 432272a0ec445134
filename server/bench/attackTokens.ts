// Access-token guessing, and the log volume an attacker can cause.
import { WebSocket } from 'ws';
import { startTarget, sleep } from './attackKit.js';

export async function tokens(): Promise<void> {
  console.log(
    '\naccess-token guessing: 300 sockets from one address guessing as fast as they can for 5 s',
  );
  const target = await startTarget({
    accessTokens: ['the-right-one-7f3e9c'],
    maxPendingPerAddress: 1000,
    maxConnectionsPerAddress: 1000,
  });
  let checked = 0;
  let closedByServer = 0;
  let sent = 0;
  const stopAt = Date.now() + 5_000;
  const before = await target.stats();
  const worker = async (w: number) => {
    while (Date.now() < stopAt) {
      const ws = new WebSocket(target.url);
      await new Promise<void>((resolve) => {
        ws.on('error', () => resolve());
        ws.on('close', (code) => {
          if (code === 1008 || code === 1013) closedByServer += 1;
          resolve();
        });
        ws.on('open', () => {
          const burst = () => {
            for (let i = 0; i < 10 && ws.readyState === WebSocket.OPEN; i++) {
              ws.send(
                JSON.stringify({
                  type: 'register',
                  userId: `g${w}`,
                  avatar: 'pilot',
                  token: `guess-${sent++}`,
                }),
              );
            }
          };
          ws.on('message', (data: Buffer) => {
            const message = String(JSON.parse(data.toString()).message);
            if (message === 'Invalid access token') checked += 1;
            if (Date.now() >= stopAt) ws.terminate();
          });
          burst();
          const timer = setInterval(
            () => (Date.now() < stopAt ? burst() : (clearInterval(timer), ws.terminate())),
            50,
          );
          ws.on('close', () => clearInterval(timer));
        });
      });
    }
  };
  await Promise.all(Array.from({ length: 300 }, (_, w) => worker(w)));
  const after = await target.stats();
  console.log(
    `  ${sent} guesses sent, ${checked} checked and refused: ${(checked / 5).toFixed(0)} checked ` +
      `guesses a second; ${closedByServer} connections closed by the server; ` +
      `${after.logLines - before.logLines} log lines`,
  );
  await target.close();
}

export async function logs(): Promise<void> {
  console.log(
    '\nlog volume: 500 sockets sending rejected frames inside the rate limit (20 a second each) for 5 s',
  );
  const target = await startTarget({ maxPendingPerAddress: 1000, maxConnectionsPerAddress: 1000 });
  const sockets: WebSocket[] = [];
  for (let i = 0; i < 500; i++) {
    const ws = new WebSocket(target.url);
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    sockets.push(ws);
  }
  const before = await target.stats();
  const t0 = Date.now();
  while (Date.now() - t0 < 5_000) {
    for (const ws of sockets) ws.send('{"type":"nonsense"}');
    await sleep(50);
  }
  await sleep(200);
  const after = await target.stats();
  const seconds = (Date.now() - t0) / 1000;
  console.log(
    `  ${((after.logBytes - before.logBytes) / 1024 / seconds).toFixed(1)} KiB of log a second, ` +
      `${((after.logLines - before.logLines) / seconds).toFixed(0)} lines a second`,
  );
  for (const ws of sockets) ws.terminate();
  await target.close();
}

// Built once: the attacking side must not be what slows the machine down.
