import { withId } from '../l10n/addedStrings';
import { browserPlatform } from '../platform/browser';
import { withTimeout } from '../platform/timeout';
import type { CallAction, CallActionHandler, CallServiceChannel } from './callServiceTypes';
import type {
  CallServiceChannelName,
  InitialCallActionReply,
  MethodCallMessage,
  PageToWorkerMethod,
} from './callServiceProtocol';
import { resolveLocale, stringsFor } from './locale';
import { languageNotifier } from './notifiers';
import { WebAudioRinger, type Ringer } from './ringer';
import { ScreenWakeLock, type VisibilitySource, type WakeLockApi } from './wakeLock';

export const CALL_SERVICE_CHANNEL: CallServiceChannelName = 'com.corvalo.client/foreground_service';
export const SERVICE_WORKER_URL = '/sw.js';
/** How long a call waits for the worker to be active, and for its answer. */
export const WORKER_TIMEOUT_MS = 4000;

/** The texts the worker shows, in the interface language of the moment. */
export interface CallServiceLabels {
  incomingTitle: string;
  answer: string;
  decline: string;
  ongoingTitle: string;
  unknownPeer: string;
  /** With `{id}` for the caller's ID. */
  missedCallFrom: string;
  /** With `{count}` for the number of missed calls. */
  missedCalls: string;
  /** With `{name}` for a watched contact that came online. */
  contactOnline: string;
  contactOnlineBody: string;
  callAction: string;
}

/** The parts of `navigator.serviceWorker` the channel uses. */
export interface WorkerContainer {
  readonly ready: Promise<{
    readonly active: { postMessage(message: unknown, transfer: Transferable[]): void } | null;
  }>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
}

export interface BrowserCallServiceOptions {
  labels: () => CallServiceLabels;
  /** `navigator.serviceWorker` by default; undefined where there is none. */
  workers?: WorkerContainer | undefined;
  ringer?: Ringer;
  wakeLock?: WakeLockApi | undefined;
  visibility?: VisibilitySource | undefined;
  createChannel?: () => MessageChannel;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function defaultWorkers(): WorkerContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && 'serviceWorker' in nav
    ? (nav.serviceWorker as unknown as WorkerContainer)
    : undefined;
}

function defaultWakeLock(): WakeLockApi | undefined {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
  return nav?.wakeLock;
}

/**
 * The call-service channel of the browser: method calls (name plus a map of texts) to the
 * service worker, which shows the incoming-call and ongoing-call notifications and sends the
 * user's answer or decline back as "onCallAction". The page itself rings while an incoming
 * call is shown and keeps the screen on during a call. Every failure is swallowed.
 */
export class BrowserCallServiceChannel implements CallServiceChannel {
  private readonly options: BrowserCallServiceOptions;
  private readonly workers: WorkerContainer | undefined;
  private readonly ringer: Ringer;
  private readonly screenLock: ScreenWakeLock;
  private handler: CallActionHandler | undefined;
  private names: ((peerId: string) => string | undefined) | undefined;
  private disposed = false;

  constructor(options: BrowserCallServiceOptions) {
    this.options = options;
    this.workers = 'workers' in options ? options.workers : defaultWorkers();
    this.ringer = options.ringer ?? new WebAudioRinger();
    this.screenLock = new ScreenWakeLock(
      'wakeLock' in options ? options.wakeLock : defaultWakeLock(),
      'visibility' in options ? options.visibility : globalThis.document,
    );
    try {
      this.workers?.addEventListener('message', this.onWorkerMessage);
      this.workers?.startMessages?.();
    } catch {
      // no worker messages: actions then only arrive through getInitialCallAction
    }
  }

  setCallActionHandler(handler: CallActionHandler | undefined): void {
    this.handler = handler;
  }

  setPeerNames(names: ((peerId: string) => string | undefined) | undefined): void {
    this.names = names;
  }

  /** A contact's name, else the ID, else "Unknown device". */
  private shown(peerId: string, labels: CallServiceLabels | undefined): string {
    if (peerId === '') return labels?.unknownPeer ?? '';
    try {
      return this.names?.(peerId) ?? peerId;
    } catch {
      return peerId;
    }
  }

  async getInitialCallAction(): Promise<CallAction | undefined> {
    const reply = await this.call('getInitialCallAction', {}, true);
    if (typeof reply !== 'object' || reply === null) return undefined;
    const { action, peerId } = reply as Record<string, unknown>;
    return { action: text(action), peerId: text(peerId) };
  }

  async startKeepAliveService(): Promise<void> {
    await this.call('startKeepAliveService', {});
  }

  async showIncomingCall(peerId: string): Promise<void> {
    if (this.disposed) return;
    const labels = this.labels();
    this.ringer.start();
    await this.call('showIncomingCall', {
      peerId,
      title: labels?.incomingTitle ?? '',
      body: this.shown(peerId, labels),
      answerTitle: labels?.answer ?? '',
      declineTitle: labels?.decline ?? '',
    });
  }

  async cancelIncomingCall(): Promise<void> {
    this.ringer.stop();
    await this.call('cancelIncomingCall', {});
  }

  async startCallService(peerId: string): Promise<void> {
    if (this.disposed) return;
    const labels = this.labels();
    await Promise.all([
      this.screenLock.acquire(),
      this.call('startCallService', {
        peerId,
        title: labels?.ongoingTitle ?? '',
        body: this.shown(peerId, labels),
      }),
    ]);
  }

  async stopCallService(): Promise<void> {
    await Promise.all([this.screenLock.release(), this.call('stopCallService', {})]);
  }

  async stopAllServices(): Promise<void> {
    this.ringer.stop();
    await Promise.all([this.screenLock.release(), this.call('stopAllServices', {})]);
  }

  async showMissedCall(peerId: string): Promise<void> {
    if (this.disposed) return;
    const labels = this.labels();
    await this.call('showMissedCall', {
      peerId,
      title: withId(labels?.missedCallFrom ?? '', this.shown(peerId, labels)),
      body: '',
    });
  }

  async showMissedCalls(count: number): Promise<void> {
    if (this.disposed) return;
    const title = (this.labels()?.missedCalls ?? '').replace('{count}', String(count));
    await this.call('showMissedCalls', { count: String(count), title, body: '' });
  }

  async cancelMissedCalls(): Promise<void> {
    await this.call('cancelMissedCalls', {});
  }

  async showContactOnline(peerId: string, name: string): Promise<void> {
    if (this.disposed) return;
    const labels = this.labels();
    await this.call('showContactOnline', {
      peerId,
      title: (labels?.contactOnline ?? '').replaceAll('{name}', name),
      body: labels?.contactOnlineBody ?? '',
      callTitle: labels?.callAction ?? '',
    });
  }

  /** Stops listening to the worker and releases the ring and the lock; safe to repeat. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handler = undefined;
    this.names = undefined;
    this.ringer.stop();
    void this.screenLock.release();
    try {
      this.workers?.removeEventListener('message', this.onWorkerMessage);
    } catch {
      // already gone
    }
  }

  private labels(): CallServiceLabels | undefined {
    try {
      return this.options.labels();
    } catch {
      return undefined;
    }
  }

  private readonly onWorkerMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = data as Partial<MethodCallMessage>;
    if (message.channel !== CALL_SERVICE_CHANNEL || message.method !== 'onCallAction') return;
    const args: Record<string, unknown> =
      typeof message.arguments === 'object' && message.arguments !== null ? message.arguments : {};
    const handler = this.handler;
    if (!handler || this.disposed) return;
    try {
      handler(text(args.action), text(args.peerId));
    } catch (err) {
      console.debug(`[CallService] Call action failed: ${String(err)}`);
    }
  };

  /** One method call to the worker; resolves to its answer, or undefined on any failure. */
  private async call(
    method: PageToWorkerMethod,
    args: Record<string, string>,
    expectAnswer = false,
  ): Promise<InitialCallActionReply | undefined> {
    if (this.disposed || !this.workers) return undefined;
    try {
      const registration = await withTimeout(
        this.workers.ready,
        WORKER_TIMEOUT_MS,
        () => undefined,
      );
      const worker = registration?.active;
      if (!worker || this.disposed) return undefined;
      const message: MethodCallMessage = { channel: CALL_SERVICE_CHANNEL, method, arguments: args };
      if (!expectAnswer) {
        worker.postMessage(message, []);
        return undefined;
      }
      const channel = (this.options.createChannel ?? (() => new MessageChannel()))();
      const answer = new Promise<InitialCallActionReply | undefined>((resolve) => {
        channel.port1.onmessage = (event: MessageEvent) =>
          resolve(event.data as InitialCallActionReply);
      });
      worker.postMessage(message, [channel.port2]);
      const reply = await withTimeout(answer, WORKER_TIMEOUT_MS, () => undefined);
      channel.port1.close();
      return reply;
    } catch (err) {
      console.debug(`[CallService] ${method} failed: ${String(err)}`);
      return undefined;
    }
  }
}

/** The notification texts in the language the interface shows now. */
function currentLabels(): CallServiceLabels {
  const locale = resolveLocale(languageNotifier.value, browserPlatform().locales.preferred());
  const { t } = stringsFor(locale);
  return {
    incomingTitle: t.incomingCall,
    answer: t.answer,
    decline: t.hangup,
    ongoingTitle: t.callConnected,
    unknownPeer: t.unknownUser,
    missedCallFrom: t.missedCallFrom,
    missedCalls: t.missedCalls,
    contactOnline: t.contactOnline,
    contactOnlineBody: t.contactOnlineBody,
    callAction: t.directCall,
  };
}

let appChannel: BrowserCallServiceChannel | undefined;

/** The page's one call-service channel, created on first use. */
export function appCallServiceChannel(): BrowserCallServiceChannel {
  appChannel ??= new BrowserCallServiceChannel({ labels: currentLabels });
  return appChannel;
}

/** Registers the worker behind the channel; without one the channel's calls do nothing. */
export function registerCallServiceWorker(): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  workers.register(SERVICE_WORKER_URL, { scope: '/' }).catch((err: unknown) => {
    console.debug(`[CallService] Service worker registration failed: ${String(err)}`);
  });
}
