import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import {
  callStatus,
  closeAll,
  dial,
  dialField,
  openApp,
  seesOnline,
  snackbar,
  type Device,
} from './appDriver';

const OUT = join(repoRoot, 'e2e', 'output', 'screenshots');

const SIZES = [
  { name: 'phone', viewport: { width: 360, height: 740 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;

let server: RunningServer | undefined;
const devices: Device[] = [];

test.beforeAll(() => mkdirSync(OUT, { recursive: true }));

test.afterEach(async () => {
  await closeAll(devices);
  await server?.stop();
  server = undefined;
});

for (const size of SIZES) {
  test(`screens at ${size.name} size`, async () => {
    test.setTimeout(120_000);
    server = await startServer();
    const a = await openApp(server, 440, { viewport: size.viewport });
    const b = await openApp(server, 660, { viewport: size.viewport });
    devices.push(a, b);
    await seesOnline(a.page, b.id);
    const shot = (device: Device, name: string) =>
      device.page.screenshot({
        path: join(OUT, `${size.name}-${name}.png`),
        animations: 'disabled',
      });

    await a.page.mouse.move(0, 0);
    await shot(a, 'home-dark');
    await a.page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect(a.page.getByRole('button', { name: 'Switch to dark theme' })).toBeVisible();
    await a.page.mouse.move(0, 0);
    await shot(a, 'home-light');
    await a.page.getByRole('button', { name: 'Switch to dark theme' }).click();
    await dialField(a.page).fill(a.id);
    await expect(a.page.getByText('Cannot call yourself')).toBeVisible();
    await a.page.mouse.move(0, 0);
    await shot(a, 'home-message');
    await expect(snackbar(a.page)).toHaveCount(0, { timeout: 8_000 });

    await dial(b.page, a.id);
    await expect(callStatus(a.page)).toHaveAttribute('data-call-status', 'incoming');
    await a.page.mouse.move(0, 0);
    await shot(a, 'incoming');
    await a.page.getByRole('button', { name: 'Answer' }).click();
    await expect(callStatus(a.page)).toHaveAttribute('data-call-status', 'connected');
    await expect(a.page.getByText('Direct connection')).toBeVisible();
    await a.page.mouse.move(0, 0);
    await shot(a, 'connected');
    await shot(b, 'connected-caller');
  });
}
