import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumPath, deviceArgs } from './browser';
import type { DesktopNotifications } from './desktopNotifications';

/**
 * A Chromium device that shows its notifications on `desktop`, where a test presses them and
 * Chromium itself fires the worker's `notificationclick`. Its profile lives on disk: Chromium
 * routes a notification's click back only to such a profile, never to the off-the-record
 * contexts that `browser.newContext()` makes (their clicks are dropped). One context is the
 * whole browser; closing it ends the browser and removes the profile.
 */
export function launchNotifyingChromium(
  desktop: DesktopNotifications,
  toneHz: number,
  permissions: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext('', {
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', ...deviceArgs(toneHz)],
    env: { ...process.env, ...desktop.env } as Record<string, string>,
    viewport: { width: 1280, height: 860 },
    colorScheme: 'dark',
    permissions: ['microphone', 'notifications', ...permissions],
  });
}
