/*
 * Builds an `AppController` from the browser's platform services, the WebRTC layer and defaults
 * derived from the page's address. It reads `window.location`, so it needs a page to run in, and
 * each call wires up a new controller.
 */
import { CallManager } from '../call/CallManager';
import { browserPlatform } from '../platform/browser';
import { BrowserWebSocketClient } from '../platform/webSocket';
import { createBrowserWebRtc } from '../platform/webrtc';
import { defaultServerUrl, defaultStunServer } from '../settings/defaults';
import { openSettings } from '../settings/openSettings';
import { SignalingService } from '../signaling/SignalingService';
import { AppController } from './AppController';
import { appCallServiceChannel } from './CallServiceChannel';

/** The app's one controller over the browser's real services. */
export function createAppController(): AppController {
  const platform = browserPlatform();
  const webrtc = createBrowserWebRtc();
  return new AppController({
    // Passed as a factory, so the controller decides when a service is made; each one gets its own
    // socket client.
    createSignaling: () => new SignalingService(new BrowserWebSocketClient()),
    createCallEngine: (signaling) =>
      new CallManager(signaling, { webrtc, digest: platform.digest }),
    openSettings,
    channel: appCallServiceChannel(),
    documents: platform.documents,
    notificationPermission: platform.notificationPermission,
    random: platform.random,
    // The server that serves the page also carries the signaling and the STUN/TURN entry.
    defaultServerUrl: defaultServerUrl(window.location),
    defaultStunServer: defaultStunServer(window.location),
    clipboard: platform.clipboard,
    lifecycle: platform.lifecycle,
    // Goes to the same `webrtc` object that the call engines receive; the arrow keeps the method
    // bound to it.
    unlockAudio: () => webrtc.unlockAudio(),
    share: platform.share,
    appOrigin: window.location.origin,
  });
}
