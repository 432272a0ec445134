// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallStatus } from '../call/types';
import {
  FakeDocumentsDirectory,
  FakeImagePicker,
  FakePreferenceStore,
  FakeSecureStore,
} from '../platform/fakes';
import { SettingsStore } from '../settings/SettingsStore';
import { AvatarList } from '../theme/avatars';
import { buildTheme } from '../theme/buildTheme';
import { ProfileEditor, type ProfileController, type ProfileServices } from './ProfileEditor';
import { deferred, FakeCallWatch, picture, renderOpenPage, settle } from './testing/pageFixture';

const theme = buildTheme('teaFluo', true);

/**
 * Stands in for the app controller with a fixed identity. Tests read its mocks and its documents
 * folder directly, and call status changes reach the sheet through the subscription inherited from
 * FakeCallWatch.
 */
class FakeController extends FakeCallWatch implements ProfileController {
  myUserId = 'user_0a93f1c2be07';
  myAvatarId = 'pilot';
  readonly documents = new FakeDocumentsDirectory();
  /**
   * Resolves at once by default. Tests that need a slow or failing save replace a single call with
   * mockReturnValueOnce.
   */
  saveProfile = vi.fn<(userId: string, avatarId: string) => Promise<void>>(async () => {});
  /**
   * The status is assigned before notify, so a subscriber that reads it while being notified
   * already sees the new value.
   */
  setCallStatus(status: CallStatus): void {
    this.callStatus = status;
    this.notify();
  }
}

/**
 * Renders an open sheet and hands back the fakes behind it. The services use the controller's own
 * documents folder, so a test can look for copied pictures in controller.documents.
 */
function setup() {
  // A counter in place of a clock: the first call to now gives 1700000000123456 and the second
  // 1700000000123457, so two pictures added in one test get different, predictable IDs.
  let micros = 1700000000123456;
  const controller = new FakeController();
  const preferences = new FakePreferenceStore();
  const picker = new FakeImagePicker();
  const services: ProfileServices = {
    documents: controller.documents,
    imagePicker: picker,
    avatars: new AvatarList(),
    // Each opening builds a new store over the same preferences object, so whatever one of them
    // writes can be read back from preferences.data.
    openSettings: () => SettingsStore.create(preferences, new FakeSecureStore()),
    now: () => micros++,
  };
  const onClose = renderOpenPage(theme, (page) => (
    <ProfileEditor controller={controller} services={services} {...page} />
  ));
  return { controller, preferences, picker, services, onClose };
}

const idField = () => screen.getByLabelText('My User ID') as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'Save' });
/**
 * The queries here are functions because the tiles must be looked up again after a render; an
 * array kept from earlier would miss an added picture.
 */
const tiles = () => within(screen.getByRole('radiogroup')).getAllByRole('radio');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ProfileEditor', () => {
  it('opens with the controller identity, the whole avatar list and the selected tile marked', () => {
    setup();
    expect(idField().value).toBe('user_0a93f1c2be07');
    // The counter shows the length of the raw input against the limit: "user_" is 5 characters and
    // the rest 12, which makes 17.
    expect(screen.getByText('17/64')).toBeTruthy();
    expect(tiles()).toHaveLength(12);
    const checked = tiles().filter((tile) => tile.getAttribute('aria-checked') === 'true');
    expect(checked.map((tile) => tile.getAttribute('aria-label'))).toEqual(['Pilot']);
  });

  // Each row is an input that must fail the check before the controller is asked. The message, the
  // untouched save mock and the sheet staying open are tested together.
  it.each([
    ['a space inside', 'my id'],
    ['an accented letter', 'josé'],
    ['an empty field', ''],
    ['only blanks', '   '],
  ])('refuses an ID with %s and saves nothing', async (_case, text) => {
    const { controller, onClose } = setup();
    fireEvent.change(idField(), { target: { value: text } });
    fireEvent.click(saveButton());
    await settle();
    expect(
      screen.getByText('Use 1–64 letters, numbers, underscores, dots or hyphens.'),
    ).toBeTruthy();
    expect(controller.saveProfile).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('saves the trimmed ID with the chosen avatar and closes', async () => {
    const { controller, onClose } = setup();
    // The longest ID allowed: 6 characters plus 58 nines make 64. With the three blanks added
    // below the field holds 67, so the test also proves that the limit applies to the trimmed
    // text. Setting the value by event is not cut off by the maxLength attribute, which only
    // restrains typing.
    const id = 'A-b_c.' + '9'.repeat(58);
    fireEvent.change(idField(), { target: { value: `  ${id} ` } });
    fireEvent.click(screen.getByRole('radio', { name: 'Tiger' }));
    expect(screen.getByRole('radio', { name: 'Tiger' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(saveButton());
    await settle();
    expect(controller.saveProfile).toHaveBeenCalledWith(id, 'tiger');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the input and shows the failure when saving fails', async () => {
    const { controller, onClose } = setup();
    // A promise settled by hand keeps the save in flight, so the busy state can be examined before
    // the failure arrives.
    const pending = deferred();
    controller.saveProfile.mockReturnValueOnce(pending.promise);
    fireEvent.change(idField(), { target: { value: 'new_id' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Panda' }));
    fireEvent.click(saveButton());
    await settle();
    // Busy: no second save, no tile change.
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('radio', { name: 'Lion' }) as HTMLButtonElement).disabled).toBe(true);

    // Rejecting inside act lets React process the state updates that follow before the checks
    // below run.
    await act(async () => pending.reject(new Error('quota')));
    await settle();
    expect(screen.getByText('Could not save. Please try again.')).toBeTruthy();
    // The form must come back exactly as it was left, with the ID, the chosen tile and a working
    // button, so that another try needs no retyping.
    expect(idField().value).toBe('new_id');
    expect(screen.getByRole('radio', { name: 'Panda' }).getAttribute('aria-checked')).toBe('true');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('adds a picked picture as the first tile, selected and stored, without saving the profile', async () => {
    const { controller, preferences, picker, services, onClose } = setup();
    // The outcome has to be queued before the click, because the picker takes it from results when
    // asked.
    picker.results.push(picture(1, 2, 3));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();

    // The picker is asked to bound the picture to 256 by 256, since avatars are shown small.
    expect(picker.requests).toEqual([{ maxWidth: 256, maxHeight: 256, quality: 80 }]);
    expect([...controller.documents.files.keys()]).toEqual(['custom_1700000000123456.jpg']);
    const first = tiles()[0] as HTMLElement;
    expect(first.getAttribute('aria-label')).toBe('custom_1700000000123456');
    expect(first.getAttribute('aria-checked')).toBe('true');
    expect(tiles()).toHaveLength(13);

    // The stored value is the whole list, with the 12 built-in avatars after the new one, and not
    // just the custom pictures.
    const stored = JSON.parse(String(preferences.data.get('custom_avatars_v1'))) as Array<{
      id: string;
      imagePath: string | null;
    }>;
    expect(stored).toHaveLength(13);
    expect(stored[0]).toMatchObject({
      id: 'custom_1700000000123456',
      name: 'Custom',
      imagePath: '/custom_1700000000123456.jpg',
    });
    // The shared list in memory must agree with the stored one, because the grid renders from its
    // snapshot.
    expect(services.avatars.getSnapshot()[0]?.id).toBe('custom_1700000000123456');

    // A second picture goes in front of the first.
    picker.results.push(picture(4, 5));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(
      tiles()
        .map((tile) => tile.getAttribute('aria-label'))
        .slice(0, 3),
    ).toEqual(['custom_1700000000123457', 'custom_1700000000123456', 'Pilot']);
    expect(tiles()[0]?.getAttribute('aria-checked')).toBe('true');
    // Picking only changes the selection inside the sheet; the profile keeps its old avatar until
    // Save is pressed.
    expect(controller.saveProfile).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the picture for this run when storing the list fails', async () => {
    const { controller, preferences, picker } = setup();
    // Only the preference store fails here. The copy into the documents folder still works, so the
    // picture counts as added and no message is due.
    preferences.failure = new Error('quota');
    picker.results.push(picture(9));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(tiles()[0]?.getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText('Could not save. Please try again.')).toBeNull();
    fireEvent.click(saveButton());
    await settle();
    expect(controller.saveProfile).toHaveBeenCalledWith(
      'user_0a93f1c2be07',
      'custom_1700000000123456',
    );
  });

  // The last value of each row tells whether a message is expected. An Error in the queue makes
  // the picker fail, while undefined means the user backed out, which is no failure.
  it.each([
    [
      'the picker fails',
      (picker: FakeImagePicker) => picker.results.push(new Error('denied')),
      true,
    ],
    ['the user cancels', (picker: FakeImagePicker) => picker.results.push(undefined), false],
  ])('adds nothing when %s', async (_case, arrange, failureShown) => {
    const { controller, picker } = setup();
    arrange(picker);
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(tiles()).toHaveLength(12);
    expect(controller.documents.files.size).toBe(0);
    expect(screen.queryByText('Could not save. Please try again.') !== null).toBe(failureShown);
    // Both outcomes must release the busy state, or the user could not try again.
    expect(
      (screen.getByRole('button', { name: 'Choose image' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('reports a failed copy into the documents folder', async () => {
    const { controller, picker } = setup();
    // The copy comes before the list entry, so when it fails no tile may appear for a picture that
    // has no file.
    controller.documents.failure = new Error('disk full');
    picker.results.push(picture(1));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(tiles()).toHaveLength(12);
    expect(screen.getByText('Could not save. Please try again.')).toBeTruthy();
  });

  it('closes itself once when a call begins, and a late save failure shows nothing', async () => {
    const { controller, onClose } = setup();
    const pending = deferred();
    controller.saveProfile.mockReturnValueOnce(pending.promise);
    fireEvent.click(saveButton());
    await settle();

    // The first status closes the sheet while the save is still pending. The second is another
    // notification during the same call and must not call onClose again.
    act(() => controller.setCallStatus('incoming'));
    act(() => controller.setCallStatus('connected'));
    expect(onClose).toHaveBeenCalledTimes(1);

    // The save started before the call now fails, with the sheet already closed, so its result has
    // to be dropped silently.
    await act(async () => pending.reject(new Error('late')));
    await settle();
    expect(screen.queryByText('Could not save. Please try again.')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
