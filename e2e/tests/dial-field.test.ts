/*
 * Checks that the dial field judges an ID while it is typed, giving a reason and blocking the call
 * for a bad one and clearing both for a good one.
 */
import { expect, test } from '../support/world';
import { dialButton, dialField, snackbar } from './appDriver';

test('the dial field checks the ID as it is typed and says why under itself', async ({ world }) => {
  const a = await world.device(await world.server(), 440);
  const field = dialField(a.page);
  const reason = a.page.getByTestId('dial-reason');

  await expect(dialButton(a.page)).toBeDisabled();
  // An empty field cannot be dialled, but it is not shown as an error either.
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  await expect(reason).toHaveCount(0);

  // The second value is the device's own ID with blanks around it, which must still be recognised.
  for (const [typed, why] of [
    ['not an id!', 'Use 1–64 letters, numbers, underscores, dots or hyphens.'],
    [` ${a.id} `, 'Cannot call yourself'],
  ] as const) {
    await field.fill(typed);
    await expect(reason).toHaveText(why);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(why);
    await expect(dialButton(a.page)).toBeDisabled();
    // Enter is another way to dial, so it must be as ineffective as the disabled button.
    await field.press('Enter');
    await expect(snackbar(a.page)).toHaveCount(0);
  }

  await field.fill('someone_else');
  await expect(reason).toHaveCount(0);
  await expect(field).toHaveAttribute('aria-invalid', 'false');
  await expect(dialButton(a.page)).toBeEnabled();
});
