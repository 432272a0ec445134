import { AppController } from './app/AppController';
import { appCallServiceChannel } from './app/CallServiceChannel';
import { darkModeNotifier, languageNotifier, themeNotifier } from './app/notifiers';
import { SettingsGate } from './app/settingsGate';
import { LazyCallEngine } from './call/lazyEngine';
import { pageAudioContext } from './platform/audioContext';
import { browserAudioOutputs } from './platform/audioOutputs';
import { BrowserAudioSession } from './platform/audioSession';
import { browserPlatform } from './platform/browser';
import type { PlatformServices } from './platform/types';
import { BrowserWebSocketClient } from './platform/webSocket';
import type { WebRtcPlatform } from './platform/webrtc';
import { defaultServerUrl, defaultStunServer, type PageLocation } from './settings/defaults';
import { openOnce, SettingsStore } from './settings/SettingsStore';
import type { OpenSettings } from './settings/types';
import { SignalingService } from './signaling/SignalingService';
import { IndexedDbDeviceKeyStore } from './identity/browserDeviceKey';
import { resolveLocale } from './app/locale';
import { browserPushPlatform } from './platform/browserPush';
import { avatarList } from './theme/avatars';
import type { ScreenServices } from './ui/services';
import type { SignalingClient } from './signaling/types';

/**
 * Inside the tap that dials or answers. Before the WebRTC layer's code is here, the page's
 * audio context is unlocked alone; the output element is unlocked by the next tap.
 */
function unlockAudio(webrtc: WebRtcPlatform | undefined): void {
  if (webrtc) {
    webrtc.unlockAudio();
    return;
  }
  const ctx = pageAudioContext();
  if (ctx?.state === 'suspended') ctx.resume().catch(() => {});
}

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
  givenWebRtc?: WebRtcPlatform,
): ComposedApp {
  // The call engine and the browser's WebRTC layer come apart from the home screen's code.
  let webrtc = givenWebRtc;
  const loadEngine = async (signaling: SignalingClient) => {
    const [{ CallManager }, { createBrowserWebRtc }] = await Promise.all([
      import('./call/CallManager'),
      import('./platform/webrtc'),
    ]);
    webrtc ??= createBrowserWebRtc();
    return new CallManager(signaling, {
      webrtc,
      digest: platform.digest,
    });
  };
  const settingsGate = new SettingsGate(
    openOnce(() => SettingsStore.create(platform.preferences, platform.secureStore)),
  );
  const openSettings = settingsGate.open;
  const createController = () =>
    new AppController({
      createSignaling: () =>
        new SignalingService(new BrowserWebSocketClient(), {
          deviceKeys: new IndexedDbDeviceKeyStore(),
        }),
      createCallEngine: (signaling) => new LazyCallEngine(signaling, loadEngine),
      openSettings,
      settingsRefusals: settingsGate,
      channel: appCallServiceChannel(),
      documents: platform.documents,
      notificationPermission: platform.notificationPermission,
      random: platform.random,
      // The server that serves the page also carries the signaling and the STUN/TURN entry.
      defaultServerUrl: defaultServerUrl(location),
      defaultStunServer: defaultStunServer(location),
      unlockAudio: () => unlockAudio(webrtc),
      network: platform.network,
      lifecycle: platform.lifecycle,
      appOrigin: `${location.protocol}//${location.host}`,
      audioSession: new BrowserAudioSession(),
      // Pushes are written in the interface's language of the moment.
      pushPlatform: browserPushPlatform(() =>
        resolveLocale(languageNotifier.value, platform.locales.preferred()),
      ),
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
      audioOutputs: browserAudioOutputs(),
      appearance,
      openSettings,
      settingsPage: {
        imagePicker: platform.imagePicker,
        documents: platform.documents,
        appearance: {
          openSettings,
          theme: appearance.theme,
          language: appearance.language,
          darkMode: appearance.darkMode,
        },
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
