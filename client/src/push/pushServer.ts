/**
 * Where the service worker sends a decline: the signaling server's HTTP address, written by
 * the page when it subscribes (the worker cannot know which server the app uses).
 */
const CACHE = 'corvalo-push';
const KEY = '/__push-server';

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

export async function savePushServer(serverUrl: string): Promise<void> {
  const origin = httpOrigin(serverUrl);
  if (origin === '' || typeof caches === 'undefined') return;
  await (await caches.open(CACHE)).put(KEY, new Response(origin));
}

export async function readPushServer(): Promise<string> {
  try {
    const response = await (await caches.open(CACHE)).match(KEY);
    return response ? httpOrigin((await response.text()).replace(/^http/, 'ws')) : '';
  } catch {
    return '';
  }
}
