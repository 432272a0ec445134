import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import { closeAll, dialButton, dialField, openApp, snackbar, type Device } from './appDriver';

let server: RunningServer | undefined;
const devices: Device[] = [];

test.afterEach(async () => {
  await closeAll(devices);
  await server?.stop();
  server = undefined;
});

test('the dial field checks the ID as it is typed and says why under itself', async () => {
  server = await startServer();
  const a = await openApp(server, 440);
  devices.push(a);
  const field = dialField(a.page);
  const reason = a.page.getByTestId('dial-reason');

  await expect(dialButton(a.page)).toBeDisabled();
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  await expect(reason).toHaveCount(0);

  for (const [typed, why] of [
    ['not an id!', 'Use 1–64 letters, numbers, underscores, dots or hyphens.'],
    [` ${a.id} `, 'Cannot call yourself'],
  ] as const) {
    await field.fill(typed);
    await expect(reason).toHaveText(why);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(why);
    await expect(dialButton(a.page)).toBeDisabled();
    await field.press('Enter');
    await expect(snackbar(a.page)).toHaveCount(0);
  }

  await field.fill('someone_else');
  await expect(reason).toHaveCount(0);
  await expect(field).toHaveAttribute('aria-invalid', 'false');
  await expect(dialButton(a.page)).toBeEnabled();
});
