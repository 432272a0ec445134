import { chromium, type Browser } from '@playwright/test';
import { execSync } from 'node:child_process';
import { writeToneWav } from './tone';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

/**
 * One browser instance is one device: its own profile, storage and so its own user ID.
 * The fake microphone plays a generated tone of `toneHz`. `extraArgs` adds Chromium switches;
 * `executablePath` replaces the browser program (for one that starts it inside a namespace).
 */
export async function launchDevice(
  toneHz = 440,
  extraArgs: readonly string[] = [],
  executablePath = chromiumPath(),
): Promise<Browser> {
  const wav = writeToneWav(toneHz);
  return chromium.launch({
    executablePath,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}
