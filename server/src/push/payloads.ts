import { pushTexts, type PushLanguage } from './texts.js';
import type { HeldCall } from './types.js';

/**
 * What the service worker reads of a push. `kind` ring: an incoming call that may still be
 * answered; missed: the call is over. `startedAt` lets a late ring show as missed. The
 * `web_push`/`notification` members are the declarative form that iOS 18.4+ shows without
 * running the worker (not testable here: no iOS).
 */
export interface PushPayload {
  readonly kind: 'ring' | 'missed';
  readonly callId: string;
  readonly from: string;
  readonly avatar: string;
  readonly startedAt: number;
  /** How long after `startedAt` a ring may still be answered. */
  readonly ringMs: number;
  readonly title: string;
  readonly body: string;
  /** What a ring shows when it comes after its call could be answered. */
  readonly missedTitle?: string;
  /** One-time token that declines the call over HTTP (rings only). */
  readonly declineToken?: string;
  /** The titles of the ring's buttons. */
  readonly actions?: { readonly answer: string; readonly decline: string };
  readonly web_push: 8030;
  readonly notification: {
    readonly title: string;
    readonly body: string;
    readonly navigate: string;
    readonly tag: string;
    readonly silent?: boolean;
  };
}

export function ringPayload(
  call: HeldCall,
  declineToken: string,
  ringMs: number,
  language: PushLanguage,
  appUrl: string,
): string {
  const t = pushTexts(language, call.caller);
  const payload: PushPayload = {
    kind: 'ring',
    callId: call.callId,
    from: call.caller,
    avatar: call.avatar,
    startedAt: call.startedAt,
    ringMs,
    title: t.incoming,
    body: t.tapToAnswer,
    missedTitle: t.missedFrom,
    declineToken,
    actions: { answer: t.answer, decline: t.decline },
    web_push: 8030,
    notification: { title: t.incoming, body: t.tapToAnswer, navigate: appUrl, tag: call.callId },
  };
  return JSON.stringify(payload);
}

export function missedPayload(
  call: HeldCall,
  ringMs: number,
  language: PushLanguage,
  appUrl: string,
): string {
  const t = pushTexts(language, call.caller);
  const payload: PushPayload = {
    kind: 'missed',
    callId: call.callId,
    from: call.caller,
    avatar: call.avatar,
    startedAt: call.startedAt,
    ringMs,
    title: t.missedFrom,
    body: '',
    web_push: 8030,
    notification: {
      title: t.missedFrom,
      body: '',
      navigate: appUrl,
      tag: call.callId,
      silent: true,
    },
  };
  return JSON.stringify(payload);
}
