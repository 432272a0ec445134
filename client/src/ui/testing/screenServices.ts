import type { AppController } from '../../app/AppController';
import { darkModeNotifier, languageNotifier, themeNotifier } from '../../app/notifiers';
import type { ControllerFakes } from '../../app/testing/fakes';
import { FakeImagePicker } from '../../platform/fakes';
import { AvatarList } from '../../theme/avatars';
import type { ScreenServices } from '../services';

/**
 * Screen services over the controller fakes, as the composition root would hand them down.
 * The settings store is read through the fakes' options at each call, so a test may swap it.
 */
export function screenServicesFor(
  fakes: ControllerFakes,
  createController: () => AppController,
  overrides: Partial<ScreenServices> = {},
): ScreenServices {
  const openSettings = () => fakes.options.openSettings();
  const imagePicker = new FakeImagePicker();
  return {
    createController,
    locales: { preferred: () => ['en-US'] },
    documents: fakes.documents,
    clipboard: fakes.clipboard,
    share: fakes.share,
    lifecycle: fakes.lifecycle,
    appearance: { language: languageNotifier, darkMode: darkModeNotifier, theme: themeNotifier },
    openSettings,
    settingsPage: {
      imagePicker,
      documents: fakes.documents,
      appearance: { openSettings, theme: themeNotifier, language: languageNotifier },
    },
    profileSheet: {
      imagePicker,
      documents: fakes.documents,
      avatars: new AvatarList(),
      openSettings,
    },
    ...overrides,
  };
}
