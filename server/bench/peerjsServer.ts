// The PeerJS server (npm `peer`) as the benchmark runs it: its defaults, except the limits a
// load generator would trip (the number of clients, the heartbeat time-out).
import type { Server } from 'node:http';
import { PeerServer } from 'peer';
import { serveStats } from './serverProcess.js';

PeerServer(
  {
    port: 0,
    host: '127.0.0.1',
    path: '/',
    key: 'peerjs',
    concurrent_limit: 1_000_000,
    alive_timeout: 3_600_000,
  },
  (server: Server) => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    serveStats(port, () => {
      server.closeAllConnections();
      server.close();
    });
  },
);
