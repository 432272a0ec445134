import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Writes a mono 16-bit PCM WAV of a sine tone, used as a fake microphone, and returns its path.
 *
 * Browsers of parallel workers read the same file whenever a microphone opens, so it is never
 * rewritten in place: a reader in the middle of a rewrite would get a cut file and play silence.
 * It is written once under a name of its own and renamed into place, which no reader can see
 * half done.
 */
export function writeToneWav(frequencyHz: number, seconds = 10, sampleRate = 48_000): string {
  const dir = join(tmpdir(), 'corvalo-e2e');
  const file = join(dir, `tone-${frequencyHz}-${seconds}s-${sampleRate}.wav`);
  if (existsSync(file)) return file;
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const v = Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * 0.6;
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  mkdirSync(dir, { recursive: true });
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, Buffer.concat([header, data]));
  renameSync(partial, file);
  return file;
}
