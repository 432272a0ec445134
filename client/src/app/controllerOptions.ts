import type { CallEngine } from '../call/types';
import type { Notice } from '../l10n/notice';
import type {
  DocumentsDirectory,
  Lifecycle,
  NetworkStatus,
  NotificationPermission,
  SecureRandom,
} from '../platform/types';
import type { CallAudioSession } from '../platform/audioSession';
import type { Logger } from '../platform/log';
import type { OpenSettings } from '../settings/types';
import type { SignalingClient } from '../signaling/types';
import type { PushPlatform } from '../push/closedAppRinging';
import type { CallServiceChannel } from './callServiceTypes';

export type MessageHandler = (notice: Notice, isError: boolean) => void;

export interface AppControllerOptions {
  createSignaling: () => SignalingClient;
  createCallEngine: (signaling: SignalingClient) => CallEngine;
  openSettings: OpenSettings;
  /** Refusals of the store in a session that could not open it: the user is told. */
  settingsRefusals?: { onRefused(listener: () => void): () => void };
  channel: CallServiceChannel;
  documents: DocumentsDirectory;
  notificationPermission: NotificationPermission;
  random: SecureRandom;
  defaultServerUrl: string;
  defaultStunServer: string;
  logger?: Logger;
  /** Lets the peer's audio play later; must run synchronously inside the dialling tap. */
  unlockAudio: () => void;
  /** Whether the device has a network: says "No internet", and reconnects when it is back. */
  network: NetworkStatus;
  /** Tells whether a call that was missed rang while the app was in the background. */
  lifecycle: Lifecycle;
  /** Where the app is served ("https://host:port"); shared links point there. */
  appOrigin: string;
  /** Safari's audio session, a call's from the dial or the answer until the call ends. */
  audioSession?: CallAudioSession;
  /** Push through the service worker, so calls ring while the app is closed. */
  pushPlatform?: PushPlatform;
}
