/// <reference lib="webworker" />
import {
  SHELL_CACHE_PREFIX,
  cachingStrategy,
  handleMethodCall,
  isMethodCall,
  parsePrecache,
  type PendingActionStore,
  type StoredCallAction,
  type WorkerEnv,
} from './swHandlers';
import { handlePush, handlePushClick, type PushClickEnv } from './push/swPush';

declare const self: ServiceWorkerGlobalScope;

// The build replaces this text by the JSON list of its files and their version.
const PRECACHE = '__PRECACHE_MANIFEST__';

/**
 * Without an injected list this yields version "dev" and no files. The version is part of the
 * cache name, so a new build fills its own cache beside the old one.
 */
const { version, files } = parsePrecache(PRECACHE);
const SHELL_CACHE = SHELL_CACHE_PREFIX + version;
const ACTION_CACHE = 'corvalo-call-action';
const ACTION_KEY = '/__pending-call-action';
const APP_URL = new URL('/', self.location.href).href;

/** Kept in memory and in the Cache API, so a worker restart does not lose it. */
class CachedPendingAction implements PendingActionStore {
  private memory: StoredCallAction | undefined;
  /**
   * Tells "nothing is pending" from "not looked up yet"; while it is false, `memory` says nothing.
   */
  private loaded = false;

  async read(): Promise<StoredCallAction | undefined> {
    if (this.loaded) return this.memory;
    try {
      const response = await (await caches.open(ACTION_CACHE)).match(ACTION_KEY);
      const stored: unknown = response ? await response.json() : undefined;
      // The stored JSON is checked field by field, so a malformed entry counts as no action.
      if (typeof stored === 'object' && stored !== null) {
        const { action, peerId } = stored as Record<string, unknown>;
        if (typeof action === 'string' && typeof peerId === 'string') {
          this.memory = { action, peerId };
        }
      }
    } catch {
      // nothing stored, or the cache is unavailable
    }
    // Set after a failed lookup as well, so the cache is tried once per worker run and later reads
    // answer from memory.
    this.loaded = true;
    return this.memory;
  }

  async write(action: StoredCallAction): Promise<void> {
    // Memory comes first: a read in this worker run finds the action even when the cache write
    // fails.
    this.memory = action;
    this.loaded = true;
    const body = JSON.stringify(action);
    await (
      await caches.open(ACTION_CACHE)
    ).put(ACTION_KEY, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
  }

  async clear(): Promise<void> {
    this.memory = undefined;
    this.loaded = true;
    await caches.delete(ACTION_CACHE);
  }
}

const env: WorkerEnv = {
  showNotification: (title, options) => self.registration.showNotification(title, options),
  getNotifications: () => self.registration.getNotifications(),
  // Pages this worker does not control yet are included; without that, an open app could be taken
  // for a closed one.
  windowClients: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  openWindow: (url) => self.clients.openWindow(url),
  pending: new CachedPendingAction(),
  appUrl: APP_URL,
};

/**
 * Makes a catch handler that logs the failure and lets the promise resolve, so one failed event
 * does not reject its waitUntil.
 */
function swallow(what: string) {
  return (err: unknown) => console.debug(`[CallService] ${what} failed: ${String(err)}`);
}

self.addEventListener('message', (event) => {
  const call: unknown = event.data;
  if (!isMethodCall(call)) return;
  const port = event.ports[0];
  let answered = false;
  const reply = (answer: unknown) => {
    answered = true;
    port?.postMessage(answer);
  };
  // Keeps the worker alive until the call is handled; the browser may otherwise stop it midway.
  event.waitUntil(
    handleMethodCall(env, call, reply)
      .catch(swallow(call.method))
      .finally(() => {
        // Runs after a failure too, so a page waiting on the port gets null instead of no answer.
        if (!answered && port) port.postMessage(null);
      }),
  );
});

const pushEnv: PushClickEnv = {
  ...env,
  get maxActions() {
    return (Notification as unknown as { maxActions?: number }).maxActions ?? 0;
  },
  // Wrapped, because the native fetch throws when called as a method of another object.
  fetch: (url, init) => fetch(url, init),
};

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    handlePushClick(pushEnv, event.notification, event.action, Date.now()).catch(swallow('Click')),
  );
});

self.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    return;
  }
  event.waitUntil(handlePush(env, data, Date.now()).catch(swallow('Push')));
});

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // One missing file must not keep the worker from installing.
      await Promise.all(['/', ...files].map((f) => cache.add(f).catch(swallow(`Caching ${f}`))));
      // Lets this worker activate without waiting for pages under the previous one to close.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        // Drops the shell caches of other versions; caches without the prefix are left alone.
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      // Takes over pages that are already open, with no reload needed.
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    const isShell = new URL(request.url).pathname === '/';
    // Only the root page is stored, under the fixed key '/', so another navigation cannot
    // overwrite the shell. The clone is needed because a body can be read once.
    if (isShell && response.ok && response.type === 'basic') await cache.put('/', response.clone());
    return response;
  } catch {
    // Offline, any navigation gets the stored root page, whatever its path; with none stored it
    // fails as a network error.
    return (await cache.match('/')) ?? Response.error();
  }
}

/**
 * A hit is returned without asking the network. Misses are stored only when successful and
 * same-origin, so an error page is not kept as an asset.
 */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  // The choice is made synchronously, as respondWith must be called before the handler returns.
  // Any other strategy leaves the request to the browser.
  const strategy = cachingStrategy(event.request, self.location.origin);
  if (strategy === 'navigation') event.respondWith(networkFirst(event.request));
  else if (strategy === 'asset') event.respondWith(cacheFirst(event.request));
});
