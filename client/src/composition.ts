import { AppController } from './app/AppController';
import { appCallServiceChannel } from './app/CallServiceChannel';
import { darkModeNotifier, languageNotifier, themeNotifier } from './app/notifiers';
import { CallManager } from './call/CallManager';
import { browserPlatform } from './platform/browser';
import type { PlatformServices } from './platform/types';
import { BrowserWebSocketClient } from './platform/webSocket';
import { createBrowserWebRtc, type WebRtcPlatform } from './platform/webrtc';
import { defaultServerUrl, defaultStunServer, type PageLocation } from './settings/defaults';
import { openOnce, SettingsStore } from './settings/SettingsStore';
import type { OpenSettings } from './settings/types';
import { SignalingService } from './signaling/SignalingService';
import { avatarList } from './theme/avatars';
import type { ScreenServices } from './ui/services';

/** The whole app, wired once at start-up. */
export interface ComposedApp {
  openSettings: OpenSettings;
  screens: ScreenServices;
}

/**
 * The composition root: the platform, the settings store, the controller and the screen
 * services are built here and nowhere else, and handed down from here.
 */
export function composeApp(
  platform: PlatformServices = browserPlatform(),
  location: PageLocation = window.location,
  webrtc: WebRtcPlatform = createBrowserWebRtc(),
): ComposedApp {
  const openSettings = openOnce(() =>
    SettingsStore.create(platform.preferences, platform.secureStore),
  );
  const createController = () =>
    new AppController({
      createSignaling: () => new SignalingService(new BrowserWebSocketClient()),
      createCallEngine: (signaling) =>
        new CallManager(signaling, { webrtc, digest: platform.digest, prepareAhead: true }),
      openSettings,
      channel: appCallServiceChannel(),
      documents: platform.documents,
      notificationPermission: platform.notificationPermission,
      random: platform.random,
      // The server that serves the page also carries the signaling and the STUN/TURN entry.
      defaultServerUrl: defaultServerUrl(location),
      defaultStunServer: defaultStunServer(location),
      unlockAudio: () => webrtc.unlockAudio(),
      network: platform.network,
      lifecycle: platform.lifecycle,
      appOrigin: `${location.protocol}//${location.host}`,
    });
  const appearance = {
    language: languageNotifier,
    darkMode: darkModeNotifier,
    theme: themeNotifier,
  };
  return {
    openSettings,
    screens: {
      createController,
      locales: platform.locales,
      documents: platform.documents,
      clipboard: platform.clipboard,
      share: platform.share,
      lifecycle: platform.lifecycle,
      appearance,
      openSettings,
      settingsPage: {
        imagePicker: platform.imagePicker,
        documents: platform.documents,
        appearance: { openSettings, theme: appearance.theme, language: appearance.language },
      },
      profileSheet: {
        imagePicker: platform.imagePicker,
        documents: platform.documents,
        avatars: avatarList,
        openSettings,
      },
    },
  };
}
