// The slow-link victim: offers queued towards a client whose link is shaped with tc, then its
// ID claimed. Needs root and a loopback of its own (the runner makes the namespace).
import { execFileSync } from 'node:child_process';
import { WebSocket } from 'ws';
import { startTarget, sleep, nextWithin, quietClient } from './attackKit.js';

export async function slowLink(): Promise<void> {
  console.log('\nslow-link victim: 2.7 MB of offers queued towards it, then its ID claimed');
  for (const mbit of [2, 5, 10]) {
    const target = await startTarget({});
    // Traffic to 127.0.0.2 is held to `mbit`; everything else on this loopback is not.
    tc(['qdisc', 'replace', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '20']);
    tc([
      'class',
      'replace',
      'dev',
      'lo',
      'parent',
      '1:',
      'classid',
      '1:10',
      'htb',
      'rate',
      `${mbit}mbit`,
    ]);
    tc([
      'class',
      'replace',
      'dev',
      'lo',
      'parent',
      '1:',
      'classid',
      '1:20',
      'htb',
      'rate',
      '20gbit',
    ]);
    tc(
      [
        'filter',
        'replace',
        'dev',
        'lo',
        'parent',
        '1:',
        'protocol',
        'ip',
        'prio',
        '1',
        'u32',
      ].concat(['match', 'ip', 'dst', '127.0.0.2/32', 'flowid', '1:10']),
    );
    try {
      const victim = await quietClient(target.url, '127.0.0.2');
      await victim.register('victim');
      // The app's keepalive: a "ping" every 15 s.
      const keepalive = setInterval(() => victim.send({ type: 'ping' }), 15_000);
      const attacker = await quietClient(target.url, '127.0.0.3');
      await attacker.register('attacker');
      await victim.drain();
      const sdp = 'a'.repeat(30 * 1024);
      for (let i = 0; i < 90; i++) attacker.send({ type: 'offer', to: 'victim', payload: { sdp } });
      await attacker.drain();
      await sleep(200);
      const thief = await quietClient(target.url, '127.0.0.4');
      const t0 = performance.now();
      thief.send({ type: 'register', userId: 'victim', avatar: 'pilot' });
      const answer = await nextWithin(thief, 40_000);
      const ms = performance.now() - t0;
      clearInterval(keepalive);
      const kept = answer?.type === 'conflict' && victim.ws.readyState === WebSocket.OPEN;
      console.log(
        `  ${mbit} Mbit/s: the thief got ${answer ? `"${String(answer.type)}"` : 'no answer'} after ` +
          `${(ms / 1000).toFixed(1)} s; the victim ${kept ? 'kept its ID' : 'lost its ID'}`,
      );
      for (const c of [victim, attacker, thief]) c.close();
    } finally {
      tc(['qdisc', 'del', 'dev', 'lo', 'root']);
      await target.close();
    }
  }
}

function tc(args: string[]): void {
  execFileSync('tc', args, { stdio: 'ignore' });
}
