/*
 * Checks what the app does at start and around its service worker: theme and language, stored
 * preferences, token storage, offline use, compression and call notifications. Most tests open an
 * empty browser context with `freshPage`; `startWith` then plants preferences in localStorage and
 * reloads so that the app reads them at start. The shared `server` is assigned in `beforeAll`, so
 * helpers that use its address work only from within a test. Tests that talk to the worker or read
 * its caches wait for `serviceWorkerReady` first.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../support/server';
import { expect, sharedWorld, test, type World } from '../support/world';
import { callTitle, dial, seesOnline } from './appDriver';

/**
 * Put before each preference name in localStorage: `user_id` is stored as `corvalo.user_id`.
 */
const PREFIX = 'corvalo.';
/**
 * Sent along with each message to the worker in `send`, next to the method name and its arguments.
 */
const CHANNEL = 'com.corvalo.client/foreground_service';

// One server for the whole file: each test brings devices of its own and leaves nothing on it.
const shared = sharedWorld();
let server: RunningServer;

test.beforeAll(async () => {
  server = await shared.server();
});

interface FreshPageOptions {
  permissions?: string[];
  locale?: string;
  /** The device's own brightness; dark unless a test says otherwise. */
  colorScheme?: 'light' | 'dark';
}

/**
 * A new context has storage and service workers of its own, so a page from here is a true first
 * launch. Errors thrown in the page are logged only; they do not fail the test by themselves.
 */
async function freshPage(world: World, options: FreshPageOptions = {}) {
  const browser = await world.browser();
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    permissions: options.permissions ?? [],
    colorScheme: options.colorScheme ?? 'dark',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  return { context, page };
}

/** Starts the app once with these stored preferences, as an earlier run would have left them. */
async function startWith(page: Page, stored: Record<string, string | boolean>) {
  // localStorage belongs to an origin, so the app's address must be loaded once before anything
  // can be stored for it.
  await page.goto(server.url);
  await page.evaluate(
    ([prefix, entries]) => {
      // Drops what the first load has just stored, and what an earlier `startWith` on the same
      // page left behind.
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) {
        // Values are stored as JSON: `fr` becomes `"fr"` with its quotes, and false becomes
        // `false`. The key `theme_type` ends up as `corvalo.theme_type`.
        localStorage.setItem(prefix + key, JSON.stringify(value));
      }
    },
    [PREFIX, stored] as const,
  );
  // The app that is already running started without these values; the reload makes it start with
  // them.
  await page.reload();
  await started(page);
}

async function started(page: Page) {
  // Satisfied as soon as the app has rendered something visible. It does not mean the device is
  // connected to the server.
  await expect(page.locator('#root > *').first()).toBeVisible();
}

const pageColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const systemBarColour = (page: Page) =>
  page.locator('meta[name="theme-color"]').getAttribute('content');

/**
 * The worker's script, once it has finished activating: `ready` already resolves while it
 * activates, and the runs whose message to it showed nothing had sent it that early.
 */
async function serviceWorkerReady(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) => {
        const settled = () => {
          // Any state other than `activating` ends the wait, including that of a worker that was
          // replaced, so the promise cannot hang on a worker that never becomes `activated`.
          if (worker.state !== 'activating') {
            worker.removeEventListener('statechange', settled);
            resolve();
          }
        };
        worker.addEventListener('statechange', settled);
        // Called once by hand after the listener is attached: if the state has already moved on,
        // no further event may come to settle the promise.
        settled();
      });
    }
    return worker?.scriptURL ?? '';
  });
}

test('a first launch on a dark device is dark, in the teaFluo palette, in the device language', async ({
  world,
}) => {
  const { page } = await freshPage(world);
  await page.goto(server.url);
  await started(page);
  expect(await pageColour(page)).toBe('rgb(6, 22, 15)');
  // The same colour as the page, in the form the meta tag holds it: 06, 16 and 0f in hex are 6, 22
  // and 15.
  expect(await systemBarColour(page)).toBe('#06160f');
  await expect(page).toHaveTitle('Corvalo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The first launch generates an ID, stores it, and shows that same ID.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), `${PREFIX}user_id`))
    .toMatch(/^"user_[0-9a-f]{12}"$/);
  // The poll above has seen the value, so it can be read for good now. It is JSON, and parsing
  // removes the quotes that the page does not show.
  const stored = await page.evaluate((key) => localStorage.getItem(key), `${PREFIX}user_id`);
  await expect(page.getByText(JSON.parse(stored ?? '""') as string)).toBeVisible();
});

test('a first launch on a light device is light; the stored choice wins after that', async ({
  world,
}) => {
  const { page } = await freshPage(world, { colorScheme: 'light' });
  await page.goto(server.url);
  await started(page);
  expect(await pageColour(page)).toBe('rgb(240, 253, 245)');
  await page.getByRole('button', { name: 'Switch to dark theme' }).click();
  // Polled, since the colour changes some time after the click, whereas right after a start it is
  // read once.
  await expect.poll(() => pageColour(page)).toBe('rgb(6, 22, 15)');
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), `${PREFIX}is_dark_mode`))
    .toBe('true');
  // Reloaded only after the choice was seen in storage; an earlier reload could outrun the write.
  // The context still reports a light device, so a dark page now can only come from the stored
  // value.
  await page.reload();
  await started(page);
  expect(await pageColour(page)).toBe('rgb(6, 22, 15)');
});

test('a stored French language gives French texts on an English device', async ({ world }) => {
  const { page } = await freshPage(world, { locale: 'en-US' });
  await startWith(page, { language_code: 'fr' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // How far the connection has got is a matter of timing, so any of the four French states will
  // do. `first` keeps the locator valid if more than one element matches.
  await expect(
    page.getByText(/^(Hors ligne|Connexion|Reconnexion|En ligne)$/).first(),
  ).toBeVisible();
});

test('a stored light brightness and palette give the light theme of that palette', async ({
  world,
}) => {
  const { page } = await freshPage(world);
  // The context reports a dark device, so a light page shows that the stored value wins over it.
  await startWith(page, { is_dark_mode: false });
  expect(await pageColour(page)).toBe('rgb(240, 253, 245)');

  // `startWith` clears the storage first, so the brightness has to be given again along with the
  // palette.
  await startWith(page, { is_dark_mode: false, theme_type: 'cloudRiver' });
  expect(await pageColour(page)).toBe('rgb(240, 247, 255)');
  expect(await systemBarColour(page)).toBe('#f0f7ff');
});

test('an access token left in the plain store ends up only encrypted', async ({ world }) => {
  // A distinctive text, so that finding it anywhere in the databases can only mean this token.
  const token = 'plain-token-7f3a91';
  const { page } = await freshPage(world);
  await startWith(page, { access_token: token });

  // The token is moved after the start, so the check polls. It looks for the name anywhere in a
  // key, which also catches a copy under another prefix.
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('access_token'))),
    )
    .toEqual([]);
  // Runs inside the page, the only place that can reach its IndexedDB. The token is passed as an
  // argument because the function cannot see variables of the test.
  const found = await page.evaluate(async (secret) => {
    const asText = (value: unknown): string => {
      // Buffers are handled before plain objects, because `Object.values` of an ArrayBuffer is
      // empty and would hide its bytes. In latin1 each byte becomes one character, so an
      // unencrypted ASCII token would show up as itself.
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object' || value === null) return String(value);
      // Goes down into nested objects and arrays and joins the parts with a bar, so one `includes`
      // searches the whole record.
      return Object.values(value).map(asText).join('|');
    };
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has and no upgrade is
        // run.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        // Keys and values are read in one transaction and returned when it completes. Both results
        // are then ready and describe the same state of the store.
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const keys: string[] = [];
    let plaintextSeen = false;
    // Goes through all databases of the origin, so the test needs no database or store name and
    // would notice a copy in an unexpected place.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await open(info.name);
      for (const store of Array.from(db.objectStoreNames)) {
        const content = await all(db, store);
        // Written as database/store/key, which is why the check at the end can look for the ending
        // `/access_token`.
        keys.push(...content.keys.map((k) => `${info.name}/${store}/${String(k)}`));
        if (content.values.some((v) => asText(v).includes(secret))) plaintextSeen = true;
      }
      db.close();
    }
    return { keys, plaintextSeen };
  }, token);
  expect(found.plaintextSeen).toBe(false);
  // Not finding the plain text would also be true of a token that was thrown away; this shows that
  // an entry for it is still kept.
  expect(found.keys.some((k) => k.endsWith('/access_token'))).toBe(true);
  expect(await page.content()).not.toContain(token);
});

test('the service worker keeps the app shell, so the installed app opens offline', async ({
  world,
}) => {
  const { context, page } = await freshPage(world);
  await page.goto(server.url);
  await started(page);
  // Besides checking the script's address, this waits for the worker to be active before its
  // caches are read.
  expect(await serviceWorkerReady(page)).toBe(`${server.url}/sw.js`);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : undefined;
  });
  expect(manifest).toMatchObject({ name: 'Corvalo', display: 'standalone', start_url: '/' });

  // Every script the app fetches, its split-off pages included, is in the worker's cache.
  await page.getByRole('button', { name: 'Network & server settings' }).click();
  // Opening the settings was only meant to make the browser fetch their separate code, so the page
  // is closed again.
  await page.keyboard.press('Escape');
  // Collects the addresses held in all caches, then lists the scripts the page has loaded that are
  // not among them. Addresses are compared whole, so the same file under a different query string
  // would count as missing.
  const missing = await page.evaluate(async () => {
    const cached = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.add(request.url);
    }
    return performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((url) => url.endsWith('.js') && !cached.has(url));
  });
  expect(missing).toEqual([]);

  // From here on the reload and the pages opened after it can only be served by what the worker
  // has cached.
  await context.setOffline(true);
  await page.reload();
  await started(page);
  expect(await pageColour(page)).toBe('rgb(6, 22, 15)');
  // The browser says there is no network: the pill tells so from the first frame.
  await expect(page.getByTestId('status-pill')).toHaveText('No internet');
  // The settings page and the profile sheet come as code of their own; the worker has it too.
  await page.getByRole('button', { name: 'Network & server settings' }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden();
  await page.getByRole('button', { name: 'Choose your avatar' }).click();
  await expect(page.getByRole('dialog', { name: 'Edit User ID' })).toBeVisible();
  await context.setOffline(false);
});

test('the server sends the app compressed, as the browser asks', async ({ world }) => {
  const { page } = await freshPage(world);
  const scripts: Array<{ url: string; encoding: string | undefined; vary: string | undefined }> =
    [];
  // Attached before the page is opened, as responses that arrive earlier would not be recorded.
  page.on('response', (response) => {
    if (!response.url().endsWith('.js')) return;
    const headers = response.headers();
    scripts.push({
      url: response.url(),
      encoding: headers['content-encoding'],
      vary: headers.vary,
    });
  });
  await page.goto(server.url);
  await started(page);
  // Without this, a page that loaded no script would pass, because the loop below would check
  // nothing.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    // `Vary` tells caches between server and browser to keep separate copies per accepted
    // encoding, so a client without Brotli is not handed the `br` one.
    expect(script).toMatchObject({ encoding: 'br', vary: 'Accept-Encoding' });
  }
});

async function incomingNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // Copied into plain objects, because Notification objects do not survive the trip from the
    // page to the test.
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: (
        (n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []
      ).map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

test('the worker shows an incoming call with answer and decline until it is cancelled', async ({
  world,
}) => {
  const { context, page } = await freshPage(world, { permissions: ['notifications'] });
  // What the worker says (a failed notification is only logged there), for a failure to
  // explain itself.
  context.on('serviceworker', (worker) =>
    worker.on('console', (m) => console.log(`[worker] ${m.text()}`)),
  );
  await page.goto(server.url);
  await started(page);
  await serviceWorkerReady(page);

  // Posts to the active worker directly, without going through the app. With no active worker
  // nothing would be sent and no error raised, so the test waits for activation before its first
  // use.
  const send = (method: string, args: Record<string, string>) =>
    page.evaluate(
      async ([channel, name, map]) => {
        const registration = await navigator.serviceWorker.ready;
        registration.active?.postMessage({ channel, method: name, arguments: map });
      },
      [CHANNEL, method, args] as const,
    );
  const show = () =>
    send('showIncomingCall', {
      peerId: 'alice',
      title: 'Appel P2P entrant',
      body: 'alice',
      answerTitle: 'Répondre',
      declineTitle: 'Raccrocher',
    });
  await show();
  await expect
    .poll(async () => {
      const shown = await incomingNotifications(page);
      // The app's own start-up, still under way on a busy machine, cancels any incoming-call
      // notification while its call is idle: show ours again until it stands.
      if (shown.length === 0) await show();
      // Returns what was read before showing it again; a notification sent just now is counted in
      // the next round. The tag is built from the peer, and a second notification with the same
      // tag replaces the first, so repeating does not pile them up.
      return shown;
    })
    .toEqual([
      {
        title: 'Appel P2P entrant',
        body: 'alice',
        tag: 'incoming-call:alice',
        requireInteraction: true,
        actions: [
          { action: 'answer', title: 'Répondre' },
          { action: 'reject', title: 'Raccrocher' },
        ],
      },
    ]);
  // No peer is named: the empty arguments must be enough to take the notification away.
  await send('cancelIncomingCall', {});
  await expect.poll(() => incomingNotifications(page)).toEqual([]);
});

test('a real incoming call is shown as a notification in the callee language', async ({
  world,
}) => {
  // Two devices have to start and set up a real call, so this test gets more time than usual.
  test.setTimeout(120_000);
  const callee = await world.device(server, 660, { permissions: ['notifications'] });
  const caller = await world.device(server, 440);
  // What the page says about its worker, for a failure to explain itself.
  callee.page.on('console', (m) => {
    if (m.text().includes('[CallService]')) console.log(`[callee] ${m.text()}`);
  });
  // The callee's worker must be active before the call is made, since it is the one that shows the
  // notification.
  await serviceWorkerReady(callee.page);

  await seesOnline(caller.page, callee.id);
  await dial(caller.page, callee.id);
  // The call itself has arrived; from here on only the notification is in question.
  await expect(callTitle(callee.page)).toHaveText('Incoming P2P Call');
  // Unlike the test above, this one only reads: the app itself must have asked for the
  // notification. The tag and other fields are left open, while the body must be the caller's ID.
  await expect
    .poll(() => incomingNotifications(callee.page))
    .toEqual([
      expect.objectContaining({
        title: 'Incoming P2P Call',
        body: caller.id,
        actions: [
          { action: 'answer', title: 'Answer' },
          { action: 'reject', title: 'Hang up' },
        ],
      }),
    ]);

  // Declining on the call screen takes the notification away.
  await callee.page.getByRole('button', { name: 'Hang up' }).click();
  // Polled, because the notification is removed by the worker some time after the click.
  await expect.poll(() => incomingNotifications(callee.page)).toEqual([]);
});
