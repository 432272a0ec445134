import type { AppController } from '../../app/AppController';
import { darkModeNotifier, languageNotifier, themeNotifier } from '../../app/notifiers';
import type { ControllerFakes } from '../../app/testing/fakes';
import type { AudioOutputs } from '../../platform/audioOutputs';
import { FakeImagePicker } from '../../platform/fakes';
import { AvatarList } from '../../theme/avatars';
import type { ScreenServices } from '../services';

/** Audio outputs that can or cannot be switched, as the test sets them, with their change. */
export class FakeAudioOutputs implements AudioOutputs {
  private readonly listeners = new Set<() => void>();
  constructor(public switchable: boolean) {}
  canSwitch(): Promise<boolean> {
    return Promise.resolve(this.switchable);
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A device came or went. */
  change(switchable: boolean): void {
    this.switchable = switchable;
    for (const listener of [...this.listeners]) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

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
    audioOutputs: new FakeAudioOutputs(true),
    appearance: { language: languageNotifier, darkMode: darkModeNotifier, theme: themeNotifier },
    openSettings,
    settingsPage: {
      imagePicker,
      documents: fakes.documents,
      appearance: {
        openSettings,
        theme: themeNotifier,
        language: languageNotifier,
        darkMode: darkModeNotifier,
      },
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
