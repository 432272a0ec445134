import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface NullSink {
  /** PulseAudio's name of the sink. */
  name: string;
  /** The label browsers list it under. */
  description: string;
}

export interface SinkSound {
  /** Root mean square of the samples, 0 (silence) to 1. */
  rms: number;
  /** The strongest frequency between 100 and 2000 Hz, in steps of 10 Hz. */
  peakHz: number;
}

export interface PulseAudio {
  /** For the PULSE_SERVER variable of a browser that should play here. */
  server: string;
  /** What the sink plays now, read from its monitor for `ms` milliseconds. */
  listen(sink: string, ms?: number): Promise<SinkSound>;
  stop(): Promise<void>;
}

const RATE = 16_000;

export function pulseAudioPath(): string | undefined {
  if (process.env.PULSEAUDIO_PATH) return process.env.PULSEAUDIO_PATH;
  const r = spawnSync('sh', ['-c', 'command -v pulseaudio'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
}

/**
 * A private PulseAudio daemon whose only outputs are null sinks (the first is the default),
 * on a socket in a directory of its own, so a browser's audio can be heard without a sound
 * card and without touching any other daemon. Each sink's monitor gives back what it plays.
 */
export async function startPulseAudio(sinks: readonly NullSink[]): Promise<PulseAudio> {
  const program = pulseAudioPath();
  if (!program) throw new Error('pulseaudio is missing: install the Debian package "pulseaudio"');
  const dir = mkdtempSync(join(tmpdir(), 'corvalo-pulse-'));
  const socket = join(dir, 'native');
  const server = `unix:${socket}`;
  const config = [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ...sinks.map(
      (s) =>
        `load-module module-null-sink sink_name=${s.name} rate=${RATE} ` +
        `sink_properties=device.description=${s.description}`,
    ),
    ...(sinks[0] ? [`set-default-sink ${sinks[0].name}`] : []),
  ].join('\n');
  writeFileSync(join(dir, 'default.pa'), `${config}\n`);
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir };
  let log = '';
  const daemon: ChildProcess = spawn(
    program,
    [
      '-n',
      '-F',
      join(dir, 'default.pa'),
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  daemon.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const stop = async (): Promise<void> => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      const timer = setTimeout(() => daemon.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (spawnSync('pactl', ['-s', server, 'info'], { env }).status !== 0) {
    if (daemon.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`pulseaudio did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    server,
    stop,
    listen: (sink, ms = 600) =>
      new Promise<SinkSound>((resolve, reject) => {
        const rec = spawn(
          'parec',
          [
            '-s',
            server,
            '-d',
            `${sink}.monitor`,
            '--raw',
            '--format=s16le',
            `--rate=${RATE}`,
            '--channels=1',
            '--latency-msec=20',
          ],
          { env, stdio: ['ignore', 'pipe', 'ignore'] },
        );
        const chunks: Buffer[] = [];
        rec.stdout?.on('data', (d: Buffer) => chunks.push(d));
        rec.once('error', reject);
        rec.once('exit', () => resolve(analyse(Buffer.concat(chunks))));
        setTimeout(() => rec.kill('SIGTERM'), ms);
      }),
  };
}

/** Level and strongest frequency of 16-bit mono samples (a plain DFT over a coarse grid). */
function analyse(raw: Buffer): SinkSound {
  const n = Math.floor(raw.length / 2);
  const samples = new Float64Array(n);
  let sumSquares = 0;
  for (let i = 0; i < n; i++) {
    const v = raw.readInt16LE(i * 2) / 32768;
    samples[i] = v;
    sumSquares += v * v;
  }
  let peakHz = 0;
  let best = 0;
  for (let hz = 100; hz <= 2000; hz += 10) {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * hz) / RATE;
    for (let i = 0; i < n; i++) {
      re += (samples[i] ?? 0) * Math.cos(w * i);
      im += (samples[i] ?? 0) * Math.sin(w * i);
    }
    const power = re * re + im * im;
    if (power > best) {
      best = power;
      peakHz = hz;
    }
  }
  return { rms: n === 0 ? 0 : Math.sqrt(sumSquares / n), peakHz };
}
