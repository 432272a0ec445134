import { execSync } from 'node:child_process';
import puppeteer, { type Browser } from 'puppeteer-core';

export function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  return execSync('command -v firefox-esr || command -v firefox', { encoding: 'utf8' }).trim();
}

export interface FirefoxOptions {
  /** The PulseAudio server Firefox plays its audio on (and lists the outputs of). */
  pulseServer: string;
  /** More preferences for this instance. */
  prefs?: Record<string, unknown>;
  /** More environment for the browser process (a desktop's D-Bus session bus, say). */
  env?: Record<string, string>;
}

/**
 * Debian's Firefox driven over WebDriver BiDi: one instance is one device, with a fresh
 * profile. Its fake microphone plays Firefox's own 1 kHz tone, and nothing asks for the
 * microphone; sound plays without a gesture, as the Chromium devices' does.
 */
export async function launchFirefox(options: FirefoxOptions): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    env: { ...process.env, ...options.env, PULSE_SERVER: options.pulseServer },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'media.setsinkid.enabled': true,
      ...options.prefs,
    },
  });
}
