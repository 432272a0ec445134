import type { Notice } from '../l10n/notice';
import type { PermissionAnswer } from '../platform/types';
import type { SignalingClient } from '../signaling/types';
import {
  ClosedAppRingingSetup,
  NO_PUSH,
  type ClosedAppRinging,
  type PushPlatform,
} from './closedAppRinging';
import { EarlyCallAction } from './earlyAnswer';
import type { MissedNote, PushIncomingMessage } from './pushMessages';

export interface AppPushOptions {
  readonly signaling: SignalingClient;
  readonly permission: () => PermissionAnswer;
  readonly showMessage: (notice: Notice, isError: boolean) => void;
  /** A call that did not reach this device while it was away, for Recent. */
  readonly missed: (note: MissedNote) => void;
  readonly onChange: () => void;
  /** The browser's push (given by the composition root); none: calls ring only while open. */
  readonly platform?: PushPlatform;
  readonly now?: () => number;
}

/**
 * The controller's side of ringing while the app is closed: the push subscription, the
 * server's notes of missed calls, the caller told that a device is being woken, and an answer
 * from a notification kept until its call arrives.
 */
export class AppPush {
  private readonly setup: ClosedAppRingingSetup;
  private readonly early: EarlyCallAction;

  constructor(private readonly options: AppPushOptions) {
    this.setup = new ClosedAppRingingSetup(
      options.signaling,
      options.platform ?? NO_PUSH,
      options.permission,
      options.onChange,
    );
    this.early = new EarlyCallAction(options.now);
    options.signaling.onPushMessage = (message) => this.handle(message);
  }

  get closedAppRinging(): ClosedAppRinging {
    return this.setup.state;
  }

  registered(serverUrl: string): void {
    this.setup.registered(serverUrl);
  }

  permissionChanged(): void {
    this.setup.retry();
  }

  /** A call action that found no call ringing from `peerId` yet: kept for when it comes. */
  keepEarly(action: string, peerId: string): void {
    this.early.keep(action, peerId);
  }

  /** The action kept for a call from `peerId` that now rings. */
  takeEarly(peerId: string): string | undefined {
    return this.early.take(peerId);
  }

  dispose(): void {
    this.setup.dispose();
    this.options.signaling.onPushMessage = undefined;
  }

  private handle(message: PushIncomingMessage): void {
    switch (message.type) {
      case 'call_waking':
        this.options.showMessage('wakingDevice', false);
        return;
      case 'missed_calls':
        for (const note of message.calls) this.options.missed(note);
        return;
      default:
        this.setup.handle(message);
    }
  }
}
