/**
 * What the service worker needs beside a push and cannot know by itself, written by the page
 * when it subscribes: the signaling server's HTTP address (where a decline goes) and the
 * built-in avatars' emoji (the worker bundle stands alone, without the avatar catalogue).
 */
// swPush.ts reads them under the same names (the worker bundle shares no module with the page).
const CACHE = 'corvalo-push';
const KEY = '/__push-context';

export interface PushContext {
  /** http(s)://host[:port] of the signaling server; '' when unknown. */
  readonly server: string;
  /** Avatar ID → emoji. */
  readonly avatars: Readonly<Record<string, string>>;
}

/** The HTTP(S) address of a ws:// or wss:// signaling URL; '' for anything else. */
export function httpOrigin(serverUrl: string): string {
  try {
    const url = new URL(serverUrl);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return '';
    return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
  } catch {
    return '';
  }
}

export async function savePushContext(serverUrl: string, avatars: PushContext['avatars']) {
  if (typeof caches === 'undefined') return;
  const context: PushContext = { server: httpOrigin(serverUrl), avatars };
  await (await caches.open(CACHE)).put(KEY, new Response(JSON.stringify(context)));
}
