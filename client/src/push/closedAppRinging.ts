import type { PermissionAnswer } from '../platform/types';
import type { SignalingClient } from '../signaling/types';
import { buildPushSubscribe, GET_PUSH_CONFIG, type PushIncomingMessage } from './pushMessages';
import { BUILT_IN_AVATARS } from '../theme/avatars';
import { savePushContext } from './pushServer';

/**
 * Whether calls ring while the app is closed: `unsupported` — no push in this browser or on
 * this server; `needsPermission` — notifications are not allowed; `pending` — being set up;
 * `on`/`off` — as the server last confirmed.
 */
export type ClosedAppRinging = 'unsupported' | 'needsPermission' | 'pending' | 'on' | 'off';

/** The parts of PushManager used here. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: BufferSource;
  }): Promise<PushSubscriptionLike>;
}

export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

export interface PushPlatform {
  /** The service worker's push manager once it is active; undefined where there is no push. */
  pushManager(): Promise<PushManagerLike | undefined>;
  language(): string;
  /** The app's own address, which a tap on a notification opens. */
  readonly appUrl: string;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Subscribes this device to push once it has registered with a proven ID and notifications
 * are allowed, so the server can ring it while the app is closed; tells how that stands.
 */
export class ClosedAppRingingSetup {
  private current: ClosedAppRinging = 'unsupported';
  private serverUrl = '';
  /** Asked for the push key since the last registration. */
  private asked = false;
  private disposed = false;

  constructor(
    private readonly signaling: SignalingClient,
    private readonly platform: PushPlatform,
    private readonly permission: () => PermissionAnswer,
    private readonly onChange: () => void,
  ) {}

  get state(): ClosedAppRinging {
    return this.current;
  }

  /** Registered with `serverUrl`: asks for the server's push key where push can work. */
  registered(serverUrl: string): void {
    this.serverUrl = serverUrl;
    // The ID may be new (a rename): its calls ring here only once the server has it.
    this.asked = false;
    this.retry();
  }

  /** The notification permission may have changed: set up now if it can be. */
  retry(): void {
    if (this.disposed || !this.signaling.registered || !this.signaling.sendPush) {
      return this.set('unsupported');
    }
    if (this.permission() !== 'granted') return this.set('needsPermission');
    if (this.asked) return;
    if (!this.signaling.sendPush(GET_PUSH_CONFIG)) return;
    this.asked = true;
    if (this.current !== 'on') this.set('pending');
  }

  handle(message: PushIncomingMessage): void {
    if (this.disposed) return;
    if (message.type === 'push_config') void this.subscribe(message.publicKey);
    else if (message.type === 'push_subscription') {
      this.set(message.state === 'on' ? 'on' : message.state === 'off' ? 'off' : 'unsupported');
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private async subscribe(publicKey: string): Promise<void> {
    try {
      const manager = await this.platform.pushManager();
      if (!manager) return this.set('unsupported');
      const key = fromBase64Url(publicKey);
      let subscription = await manager.getSubscription();
      if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
        // Made for another server's key: pushes signed by this one would be refused.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const json = subscription.toJSON();
      const { p256dh, auth } = json.keys ?? {};
      if (!json.endpoint || !p256dh || !auth || this.disposed) return this.set('unsupported');
      const emoji = Object.fromEntries(BUILT_IN_AVATARS.map((a) => [a.id, a.emoji]));
      await savePushContext(this.serverUrl, emoji).catch(() => undefined);
      const sent = this.signaling.sendPush?.(
        buildPushSubscribe(
          { endpoint: json.endpoint, keys: { p256dh, auth } },
          this.platform.language(),
          this.platform.appUrl,
        ),
      );
      if (!sent) this.set('off');
    } catch (err) {
      console.debug(`[Push] Subscribing failed: ${String(err)}`);
      this.set('unsupported');
    }
  }

  private set(state: ClosedAppRinging): void {
    if (state === this.current) return;
    this.current = state;
    this.onChange();
  }
}

/** Where there is no push: calls ring only while the app is open. */
export const NO_PUSH: PushPlatform = {
  appUrl: '',
  language: () => 'en',
  pushManager: () => Promise.resolve(undefined),
};
