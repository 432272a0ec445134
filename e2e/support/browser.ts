import { chromium, type Browser } from '@playwright/test';
import { execSync } from 'node:child_process';
import { writeToneWav } from './tone';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

export interface DeviceOptions {
  /** Replaces the browser program (for one that starts Chromium inside a namespace). */
  executablePath?: string;
  /**
   * False leaves the browser's own microphone prompt in place, which headless Chromium
   * answers with a refusal unless the context grants the permission.
   */
  acceptMicrophonePrompt?: boolean;
}

/**
 * One browser instance is one device: its own profile, storage and so its own user ID.
 * The fake microphone plays a generated tone of `toneHz`. `extraArgs` adds Chromium switches.
 */
export async function launchDevice(
  toneHz = 440,
  extraArgs: readonly string[] = [],
  options: DeviceOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    args: [
      ...((options.acceptMicrophonePrompt ?? true) ? ['--use-fake-ui-for-media-stream'] : []),
      ...deviceArgs(toneHz),
      ...extraArgs,
    ],
  });
}

/** The switches every test device runs with: the fake microphone playing `toneHz`, no extras. */
export function deviceArgs(toneHz: number): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${writeToneWav(toneHz)}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-gpu',
  ];
}
