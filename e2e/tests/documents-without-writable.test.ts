import { PNG } from 'pngjs';
import { expect, test } from '../support/world';

/** A PNG of one colour. */
function solidPng(width: number, height: number, [r, g, b]: readonly number[]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([r ?? 0, g ?? 0, b ?? 0, 255], i * 4);
  return PNG.sync.write(png);
}

// Safari before 26 offers the origin private file system without `createWritable`: files are
// written only from a worker. WebKitGTK under the driver has no such storage at all, so the
// path runs here, in Chromium with `createWritable` taken away.
test('without createWritable a chosen picture is written from a worker and becomes the avatar', async ({
  world,
}) => {
  const server = await world.server();
  const browser = await world.browser();
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    const workers: string[] = [];
    Object.assign(window, { workers });
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        workers.push(new URL(url, location.href).pathname);
      }
    };
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByTestId('status-pill')).toHaveText('Online');

  await page.getByRole('button', { name: 'Choose your avatar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit User ID' });
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose image' }).click();
  await (
    await chooser
  ).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: solidPng(300, 200, [220, 30, 40]) });
  const first = sheet.getByRole('radio').first();
  await expect(first).toHaveAccessibleName(/^custom_\d{16}$/);
  const customId = (await first.getAttribute('aria-label')) ?? '';

  const files = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const found: Array<[string, number, number[]]> = [];
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      found.push([name, bytes.length, [...bytes.subarray(0, 3)]]);
    }
    return found;
  });
  // One whole JPEG (its first bytes are the start-of-image marker), under the avatar's name.
  expect(files).toEqual([[`${customId}.jpg`, expect.any(Number), [0xff, 0xd8, 0xff]]]);
  expect(files[0]?.[1]).toBeGreaterThan(100);
  expect(await page.evaluate(() => (window as unknown as { workers: string[] }).workers)).toEqual([
    expect.stringMatching(/^\/assets\/documentsWorker-.*\.js$/),
  ]);
  await expect(first.locator('img')).toBeVisible();
});
