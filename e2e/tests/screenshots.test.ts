/*
 * Photographs the main screens once at phone size and once at desktop size, six pictures each. A
 * single pair of devices goes through one story: device a shows its home screen in both themes, a
 * message and an incoming call, and device b adds the caller's view of the connected call. The
 * order matters, as each picture builds on the state left by the one before.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../support/server';
import { expect, test } from '../support/world';
import { callStatus, dial, dialField, snackbar, type Device } from './appDriver';

const OUT = join(repoRoot, 'e2e', 'output', 'screenshots');

const SIZES = [
  { name: 'phone', viewport: { width: 360, height: 740 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;

test.beforeAll(() => mkdirSync(OUT, { recursive: true }));

for (const size of SIZES) {
  test(`screens at ${size.name} size`, async ({ world }) => {
    test.setTimeout(120_000);
    const { a, b } = await world.pair({
      a: { viewport: size.viewport },
      b: { viewport: size.viewport },
    });
    // The size leads the file name, as in phone-home-dark.png, so the two tests never write to the
    // same file.
    const shot = (device: Device, name: string) =>
      device.page.screenshot({
        path: join(OUT, `${size.name}-${name}.png`),
        animations: 'disabled',
      });

    await a.page.mouse.move(0, 0);
    // No theme is chosen beforehand: the picture relies on the app starting dark.
    await shot(a, 'home-dark');
    await a.page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect(a.page.getByRole('button', { name: 'Switch to dark theme' })).toBeVisible();
    await a.page.mouse.move(0, 0);
    await shot(a, 'home-light');
    await a.page.getByRole('button', { name: 'Switch to dark theme' }).click();
    // Entering the device's own ID is enough to raise the message; no call button is pressed.
    await dialField(a.page).fill(a.id);
    await expect(a.page.getByText('Cannot call yourself')).toBeVisible();
    await a.page.mouse.move(0, 0);
    await shot(a, 'home-message');
    // The message must have vanished by itself before the call starts, or it could still show in
    // the next picture.
    await expect(snackbar(a.page)).toHaveCount(0, { timeout: 8_000 });

    await dial(b.page, a.id);
    await expect(callStatus(a.page)).toHaveAttribute('data-call-status', 'incoming');
    await a.page.mouse.move(0, 0);
    await shot(a, 'incoming');
    await a.page.getByRole('button', { name: 'Answer' }).click();
    await expect(callStatus(a.page)).toHaveAttribute('data-call-status', 'connected');
    // Waits for the line naming the connection path, so that the connected picture includes it.
    await expect(a.page.getByText('Direct connection')).toBeVisible();
    await a.page.mouse.move(0, 0);
    await shot(a, 'connected');
    await shot(b, 'connected-caller');
  });
}
