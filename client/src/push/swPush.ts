import {
  INCOMING_TAG_PREFIX,
  MISSED_TAG_PREFIX,
  handleNotificationClick,
  type NotificationLike,
  type WorkerEnv,
} from '../swHandlers';
import type { PushContext } from './pushServer';

/** What the worker reads of a push (the server's payloads). */
export interface PushedCall {
  readonly kind: 'ring' | 'missed';
  readonly callId: string;
  readonly from: string;
  readonly avatar: string;
  readonly startedAt: number;
  readonly ringMs: number;
  readonly title: string;
  readonly body: string;
  /** What a ring that comes too late shows instead. */
  readonly missedTitle: string;
  readonly declineToken?: string;
  readonly actions?: { readonly answer: string; readonly decline: string };
}

/** The data of a ring shown from a push: `kind` as the page's own incoming-call notification. */
export interface PushedRingData {
  readonly kind: 'incoming';
  readonly peerId: string;
  readonly pushed: true;
  readonly startedAt: number;
  readonly ringMs: number;
  readonly declineToken: string;
}

// Written by the page under these names (pushServer.ts).
const CACHE = 'corvalo-push';
const KEY = '/__push-context';

async function readPushContext(): Promise<PushContext> {
  try {
    const response = await (await caches.open(CACHE)).match(KEY);
    const stored = (response ? await response.json() : {}) as Partial<PushContext>;
    const server = typeof stored.server === 'string' ? stored.server : '';
    return {
      server: /^https?:\/\/[^/]+$/.test(server) ? server : '',
      avatars: typeof stored.avatars === 'object' && stored.avatars !== null ? stored.avatars : {},
    };
  } catch {
    return { server: '', avatars: {} };
  }
}

const USER_ID_RE = /^[A-Za-z0-9_.-]{1,64}$/;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A push's payload, or undefined when it is none of ours. */
export function readPushedCall(data: unknown): PushedCall | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const p = data as Record<string, unknown>;
  if (p.kind !== 'ring' && p.kind !== 'missed') return undefined;
  if (typeof p.from !== 'string' || !USER_ID_RE.test(p.from)) return undefined;
  if (typeof p.startedAt !== 'number' || typeof p.ringMs !== 'number') return undefined;
  const actions = p.actions as Record<string, unknown> | undefined;
  return {
    kind: p.kind,
    callId: str(p.callId),
    from: p.from,
    avatar: str(p.avatar),
    startedAt: p.startedAt,
    ringMs: p.ringMs,
    title: str(p.title),
    body: str(p.body),
    missedTitle: str(p.missedTitle) || p.from,
    ...(typeof p.declineToken === 'string' ? { declineToken: p.declineToken } : {}),
    ...(actions ? { actions: { answer: str(actions.answer), decline: str(actions.decline) } } : {}),
  };
}

/** The caller's avatar as the notification can show it: its emoji before the text. */
async function withAvatar(avatarId: string, text: string): Promise<string> {
  const emoji = (await readPushContext()).avatars[avatarId];
  return typeof emoji === 'string' && emoji !== '' ? `${emoji} ${text}` : text;
}

const closeWhere = async (env: WorkerEnv, test: (n: NotificationLike) => boolean) => {
  for (const n of await env.getNotifications()) if (test(n)) n.close();
};

/**
 * A push: a ring shows the incoming call with Answer and Decline; a ring that comes after its
 * call could still be answered, or the push that ends a call, shows it as missed in its place.
 */
export async function handlePush(env: WorkerEnv, data: unknown, now: number): Promise<void> {
  const call = readPushedCall(data);
  if (call === undefined) return;
  const ringing = call.kind === 'ring' && now <= call.startedAt + call.ringMs;
  await closeWhere(env, (n) => n.tag === INCOMING_TAG_PREFIX + call.from);
  if (!ringing) {
    await env.showNotification(call.kind === 'missed' ? call.title : call.missedTitle, {
      tag: MISSED_TAG_PREFIX + call.from,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { kind: 'missed', peerId: call.from },
    });
    return;
  }
  const ring: PushedRingData = {
    kind: 'incoming',
    peerId: call.from,
    pushed: true,
    startedAt: call.startedAt,
    ringMs: call.ringMs,
    declineToken: call.declineToken ?? '',
  };
  await env.showNotification(call.title, {
    body: await withAvatar(call.avatar, call.body),
    tag: INCOMING_TAG_PREFIX + call.from,
    requireInteraction: true,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data: ring,
    actions: [
      { action: 'answer', title: call.actions?.answer ?? 'Answer' },
      { action: 'reject', title: call.actions?.decline ?? 'Decline' },
    ],
  });
}

function pushedRing(data: unknown): PushedRingData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Partial<PushedRingData>;
  return d.kind === 'incoming' && d.pushed === true ? (d as PushedRingData) : undefined;
}

export interface PushClickEnv extends WorkerEnv {
  /** How many buttons a notification can have here (none: the body answers). */
  readonly maxActions: number;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/**
 * A click on a ring shown from a push. Decline goes to the server with the ring's one-time
 * token, without opening the app; Answer (or the body, where there are no buttons) opens the
 * app, which answers once the held call reaches it. Other notifications are the page's.
 */
export async function handlePushClick(
  env: PushClickEnv,
  notification: NotificationLike,
  action: string,
  now: number,
): Promise<void> {
  const ring = pushedRing(notification.data);
  if (ring === undefined) return handleNotificationClick(env, notification, action);
  const inTime = now <= ring.startedAt + ring.ringMs;
  if (action === 'reject') {
    notification.close();
    const { server } = await readPushContext();
    if (!inTime || server === '' || ring.declineToken === '') return;
    await env
      .fetch(`${server}/push/decline`, { method: 'POST', body: ring.declineToken })
      .catch(() => undefined);
    return;
  }
  const answer = action === 'answer' || (action === '' && env.maxActions === 0);
  return handleNotificationClick(env, notification, answer && inTime ? 'answer' : '');
}
