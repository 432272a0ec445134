// The floor of the benchmark: the least a relay can do. It parses each frame to find `to` and
// forwards the frame unchanged; no presence, no checks, no limits.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { serveStats } from './serverProcess.js';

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

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  serveStats(port, () => {
    for (const ws of wss.clients) ws.terminate();
    http.close();
  });
});
