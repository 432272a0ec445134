// The reference for the benchmark: the least a relay can do, in a process of its own so that its
// CPU time and memory are measured like those of the server. It parses each frame to find `to`
// and forwards the frame unchanged; no presence, no checks, no limits.
import { createServer } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocketServer, type WebSocket } from 'ws';

export type RelayCommand = { cmd: 'stats'; gc: boolean } | { cmd: 'close' };
export type RelayReport =
  | { event: 'listening'; port: number }
  | { event: 'stats'; cpuMs: number; rss: number; heapUsed: number };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
const byId = new Map<string, WebSocket>();
wss.on('connection', (ws) => {
  let id: string | undefined;
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { type?: unknown; userId?: unknown; to?: unknown };
    if (m.type === 'register' && typeof m.userId === 'string') {
      id = m.userId;
      byId.set(id, ws);
      ws.send(`{"type":"registered","userId":"${id}","onlineUsers":[]}`);
    } else if (typeof m.to === 'string') {
      byId.get(m.to)?.send(data, { binary: false });
    }
  });
  ws.on('close', () => id !== undefined && byId.delete(id));
});

const report = (message: RelayReport): boolean | undefined => process.send?.(message);
http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  report({ event: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('message', (message: RelayCommand) => {
  if (message.cmd === 'close') process.exit(0);
  const cpu = process.cpuUsage();
  if (message.gc) gc();
  const mem = process.memoryUsage();
  report({
    event: 'stats',
    cpuMs: (cpu.user + cpu.system) / 1000,
    rss: mem.rss,
    heapUsed: mem.heapUsed,
  });
});
process.on('disconnect', () => process.exit(0));
