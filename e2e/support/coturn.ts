import { execFile, execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Namespace } from './netns';
import { freePort } from './server';

/** Developers without root (so without coturn) may opt out of the relay tests with this. */
export const SKIP_TURN_VARIABLE = 'CORVALO_SKIP_TURN';

export interface RunningCoturn {
  port: number;
  /** The TURN-over-TLS port, when started with a certificate. */
  tlsPort: number | undefined;
  /** The shared secret of this instance's TURN REST authentication. */
  secret: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** The turnserver binary from TURNSERVER_PATH or PATH, or undefined when there is none. */
export function findTurnserver(): string | undefined {
  const configured = process.env.TURNSERVER_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  try {
    return execSync('command -v turnserver', { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;
const STUN_MAGIC_COOKIE = 0x2112a442;

/** One STUN binding request over UDP; true when the server answered it. */
function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(STUN_BINDING_REQUEST, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
    randomBytes(12).copy(request, 8);
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (msg) =>
      done(msg.length >= 20 && msg.readUInt16BE(0) === STUN_BINDING_SUCCESS),
    );
    socket.on('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * The same probe from inside a namespace, which this process's sockets cannot reach: a
 * child Node process there sends one binding request and exits 0 on an answer.
 */
function stunAnswersIn(ns: Namespace, host: string, port: number, timeoutMs: number) {
  const source = `
    const socket = require('node:dgram').createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(${STUN_BINDING_REQUEST}, 0);
    request.writeUInt32BE(${STUN_MAGIC_COOKIE}, 4);
    require('node:crypto').randomBytes(12).copy(request, 8);
    setTimeout(() => process.exit(1), ${timeoutMs});
    socket.on('message', (m) => process.exit(m.readUInt16BE(0) === ${STUN_BINDING_SUCCESS} ? 0 : 1));
    socket.on('error', () => process.exit(1));
    socket.send(request, ${port}, ${JSON.stringify(host)});`;
  const { command, args } = ns.exec(process.execPath, ['-e', source]);
  return new Promise<boolean>((resolve) => execFile(command, args, (err) => resolve(!err)));
}

export interface CoturnPlacement {
  /** Runs coturn inside this network namespace... */
  netns: Namespace;
  /** ...listening and relaying on this address of it. */
  address: string;
}

/** A certificate and its key (PEM files) for TURN over TLS. */
export interface CoturnTls {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
  spki: string;
}

/**
 * A self-signed certificate for `ipAddress` (in its subject alternative names too), made with
 * Debian's openssl into `dir`, valid for a day.
 */
export function makeTestCertificate(dir: string, ipAddress: string): CoturnTls {
  const cert = join(dir, 'turn-cert.pem');
  const key = join(dir, 'turn-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=turn.corvalo.test',
      '-addext',
      `subjectAltName=IP:${ipAddress},DNS:turn.corvalo.test`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const publicKey = createPublicKey(readFileSync(cert));
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, spki: createHash('sha256').update(der).digest('base64') };
}

/**
 * Starts coturn on loopback only, with TURN REST authentication under a fresh random secret,
 * and waits until it answers STUN. Loopback peers must be allowed: every peer here is 127.0.0.1.
 * With a placement it runs on one address inside a network namespace instead; with `tls` it
 * also takes TURN over TLS on a port of its own.
 */
export async function startCoturn(
  binary: string,
  placement?: CoturnPlacement,
  tls?: CoturnTls,
): Promise<RunningCoturn> {
  const port = await freePort();
  const tlsPort = tls ? await freePort() : undefined;
  const address = placement?.address ?? '127.0.0.1';
  const secret = randomBytes(24).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-coturn-'));
  let log = '';
  const turnArgs = [
    '-n',
    `--listening-ip=${address}`,
    `--relay-ip=${address}`,
    `--listening-port=${port}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=corvalo.test',
    ...(tls && tlsPort !== undefined
      ? [`--tls-listening-port=${tlsPort}`, `--cert=${tls.cert}`, `--pkey=${tls.key}`]
      : ['--no-tls']),
    '--no-dtls',
    '--no-cli',
    '--log-file=stdout',
    '--simple-log',
    '--allow-loopback-peers',
    '--no-multicast-peers',
    // Keep its database and PID file out of the system locations.
    `--userdb=${join(dir, 'turndb')}`,
    `--pidfile=${join(dir, 'turnserver.pid')}`,
  ];
  const command = placement
    ? placement.netns.exec(binary, turnArgs)
    : { command: binary, args: turnArgs };
  // Its own process group, so stopping it reaches only this child.
  const child: ChildProcess = spawn(command.command, command.args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('error', (err) => (log += `\nspawn failed: ${err.message}`));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(-child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      }, 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 15_000;
  const answers = (): Promise<boolean> =>
    placement ? stunAnswersIn(placement.netns, address, port, 200) : stunAnswers(port, 200);
  while (!(await answers())) {
    if (child.exitCode !== null || child.pid === undefined) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`turnserver exited early:\n${log}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not answer STUN on ${address}:${port}:\n${log}`);
    }
  }
  return { port, tlsPort, secret, output: () => log, stop };
}
