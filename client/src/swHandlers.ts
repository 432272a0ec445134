import type {
  CallServiceChannelName,
  InitialCallActionReply,
  MethodCallMessage,
} from './app/callServiceProtocol';

const CHANNEL: CallServiceChannelName = 'com.corvalo.client/foreground_service';
export const INCOMING_TAG_PREFIX = 'incoming-call:';
export const ONGOING_TAG = 'ongoing-call';
export const MISSED_TAG_PREFIX = 'missed-call:';
/** No user ID holds "*": the summary of many missed calls never replaces one caller's. */
export const MISSED_SUMMARY_TAG = `${MISSED_TAG_PREFIX}*`;
export const ONLINE_TAG_PREFIX = 'contact-online:';
/** The action of a "… is online" notification: dial that contact. */
export const CALL_CONTACT_ACTION = 'call';

export interface StoredCallAction {
  action: string;
  peerId: string;
}

/** Where an action taken while no page was open waits until the app asks for it. */
export interface PendingActionStore {
  read(): Promise<StoredCallAction | undefined>;
  write(action: StoredCallAction): Promise<void>;
  clear(): Promise<void>;
}

export interface NotificationLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** Notification buttons are missing from the DOM typings; browsers without them ignore them. */
export type CallNotificationOptions = NotificationOptions & {
  actions?: { action: string; title: string }[];
};

/** What the handlers need of the worker's scope; the real one lives in sw.ts. */
export interface WorkerEnv {
  showNotification(title: string, options: CallNotificationOptions): Promise<void>;
  getNotifications(): Promise<readonly NotificationLike[]>;
  windowClients(): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
  pending: PendingActionStore;
  /** The app's start URL. */
  appUrl: string;
}

interface IncomingData {
  kind: 'incoming';
  peerId: string;
}

interface OnlineData {
  kind: 'online';
  peerId: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isMethodCall(value: unknown): value is MethodCallMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Partial<MethodCallMessage>;
  return (
    message.channel === CHANNEL &&
    typeof message.method === 'string' &&
    typeof message.arguments === 'object' &&
    message.arguments !== null
  );
}

function onCallAction(action: StoredCallAction): MethodCallMessage {
  return { channel: CHANNEL, method: 'onCallAction', arguments: { ...action } };
}

async function closeWhere(env: WorkerEnv, test: (n: NotificationLike) => boolean) {
  for (const notification of await env.getNotifications()) {
    if (test(notification)) notification.close();
  }
}

const isIncoming = (n: NotificationLike) => n.tag.startsWith(INCOMING_TAG_PREFIX);
const isOngoing = (n: NotificationLike) => n.tag === ONGOING_TAG;
const isMissed = (n: NotificationLike) => n.tag.startsWith(MISSED_TAG_PREFIX);

/**
 * One method call from the page. `reply` answers on the message's port (only
 * "getInitialCallAction" has an answer). Failures are the caller's to swallow.
 */
export async function handleMethodCall(
  env: WorkerEnv,
  call: MethodCallMessage,
  reply: (answer: InitialCallActionReply) => void,
): Promise<void> {
  const args = call.arguments;
  switch (call.method) {
    case 'getInitialCallAction': {
      const stored = await env.pending.read().catch(() => undefined);
      // Answered once: whoever asks first takes it.
      if (stored) await env.pending.clear().catch(() => {});
      reply(stored ? { action: stored.action, peerId: stored.peerId } : null);
      return;
    }
    case 'showIncomingCall': {
      const peerId = text(args.peerId);
      await closeWhere(env, isIncoming);
      const data: IncomingData = { kind: 'incoming', peerId };
      await env.showNotification(text(args.title), {
        body: text(args.body),
        tag: INCOMING_TAG_PREFIX + peerId,
        requireInteraction: true,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data,
        actions: [
          { action: 'answer', title: text(args.answerTitle) },
          { action: 'reject', title: text(args.declineTitle) },
        ],
      });
      return;
    }
    case 'cancelIncomingCall':
      await closeWhere(env, isIncoming);
      return;
    case 'startCallService':
      await env.showNotification(text(args.title), {
        body: text(args.body),
        tag: ONGOING_TAG,
        requireInteraction: true,
        silent: true,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { kind: 'ongoing' },
      });
      return;
    case 'stopCallService':
      await closeWhere(env, isOngoing);
      return;
    case 'stopAllServices':
      // A missed call stays listed: it is news for when the user comes back.
      await closeWhere(env, (n) => isIncoming(n) || isOngoing(n));
      return;
    case 'showMissedCall': {
      const peerId = text(args.peerId);
      await env.showNotification(text(args.title), {
        body: text(args.body),
        tag: MISSED_TAG_PREFIX + peerId,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { kind: 'missed', peerId },
      });
      return;
    }
    case 'showMissedCalls':
      // One notification for many callers, in place of theirs.
      await closeWhere(env, (n) => isMissed(n) && n.tag !== MISSED_SUMMARY_TAG);
      await env.showNotification(text(args.title), {
        body: text(args.body),
        tag: MISSED_SUMMARY_TAG,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { kind: 'missed', peerId: '' },
      });
      return;
    case 'cancelMissedCalls':
      await closeWhere(env, isMissed);
      return;
    case 'showContactOnline': {
      const peerId = text(args.peerId);
      const data: OnlineData = { kind: 'online', peerId };
      await env.showNotification(text(args.title), {
        body: text(args.body),
        tag: ONLINE_TAG_PREFIX + peerId,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data,
        actions: [{ action: CALL_CONTACT_ACTION, title: text(args.callTitle) }],
      });
      return;
    }
    default:
      // "startKeepAliveService" and unknown methods: a browser offers nothing to hold.
      return;
  }
}

/**
 * The call action of a click on a notification: the two buttons of an incoming call, and the
 * Call of a "… is online" notification, or a click on its body (Firefox shows no buttons).
 */
export function callActionFromClick(action: string, data: unknown): StoredCallAction | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const online = data as Partial<OnlineData>;
  if (online.kind === 'online' && (action === CALL_CONTACT_ACTION || action === '')) {
    const peerId = text(online.peerId);
    return peerId === '' ? undefined : { action: CALL_CONTACT_ACTION, peerId };
  }
  if (action !== 'answer' && action !== 'reject') return undefined;
  const incoming = data as Partial<IncomingData>;
  if (incoming.kind !== 'incoming') return undefined;
  return { action, peerId: text(incoming.peerId) };
}

/** The app itself, not another page of its origin (an icon or a file opened in a tab). */
function isAppPage(url: string, appUrl: string): boolean {
  try {
    const page = new URL(url);
    const app = new URL(appUrl);
    return (
      page.origin === app.origin &&
      (page.pathname === app.pathname || page.pathname === `${app.pathname}index.html`)
    );
  } catch {
    return false;
  }
}

function preferred(clients: readonly WindowClientLike[]): WindowClientLike | undefined {
  return (
    clients.find((c) => c.focused) ??
    clients.find((c) => c.visibilityState === 'visible') ??
    clients[0]
  );
}

/**
 * A click on one of our notifications: the app comes to the front (opened when no page is
 * open), and an answer or decline goes to every open page, or waits for the next page to
 * ask when none is open. A click on the body only brings the app forward.
 */
export async function handleNotificationClick(
  env: WorkerEnv,
  notification: NotificationLike,
  action: string,
): Promise<void> {
  const callAction = callActionFromClick(action, notification.data);
  // A missed call has nothing more to offer once the user has come for it.
  if (callAction || isMissed(notification)) notification.close();
  const clients = (await env.windowClients()).filter((c) => isAppPage(c.url, env.appUrl));
  const target = preferred(clients);
  if (callAction) {
    // Only one page dials: a call placed from every open tab would ring the contact twice.
    const receivers = callAction.action === CALL_CONTACT_ACTION ? [target] : clients;
    if (target) for (const client of receivers) client?.postMessage(onCallAction(callAction));
    else await env.pending.write(callAction);
  }
  if (target) {
    await target.focus().catch(() => {});
  } else {
    await env.openWindow(env.appUrl);
  }
}

// ---------------------------------------------------------------------------------------------
// App shell

export const SHELL_CACHE_PREFIX = 'corvalo-shell-';

export interface Precache {
  version: string;
  files: string[];
}

/** The build's version and file list as injected into the worker; nothing when not injected. */
export function parsePrecache(raw: string): Precache {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null) {
      const { version, files } = parsed as Record<string, unknown>;
      if (typeof version === 'string' && Array.isArray(files)) {
        return { version, files: files.filter((f): f is string => typeof f === 'string') };
      }
    }
  } catch {
    // not injected (development build)
  }
  return { version: 'dev', files: [] };
}

/** How a request is served offline: navigations network-first, built assets cache-first. */
export function cachingStrategy(
  request: { method: string; mode: string; url: string },
  origin: string,
): 'navigation' | 'asset' | 'none' {
  if (request.method !== 'GET') return 'none';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'none';
  }
  if (url.origin !== origin) return 'none';
  if (request.mode === 'navigate') return 'navigation';
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) return 'asset';
  if (url.pathname === '/manifest.webmanifest') return 'asset';
  return 'none';
}
