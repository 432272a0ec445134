/**
 * A call between two WebKit devices, as far as this build lets it go (see app.test.ts): it
 * rings, and once answered it fails where the peer connection would be made, since WebKitGTK
 * has WebRTC compiled out; each side says so and returns to the home screen.
 */
import type { WebKitBrowser } from '../support/webkit';
import { expect, test } from '../support/world';
import { control, fill, press, snackbarText, testIdText } from './webkitApp';

/** The call screen's state, title and the labels of its buttons; null off it. */
function callScreen(browser: WebKitBrowser) {
  return browser.execute(() => {
    const main = document.querySelector('main[data-call-status]');
    if (!main) return null;
    return {
      status: main.getAttribute('data-call-status'),
      title: main.querySelector('h1')?.textContent,
      buttons: [...main.querySelectorAll('button')].map(
        (b) => b.getAttribute('aria-label') ?? b.textContent,
      ),
    };
  });
}

test('WebKit rings and shows both call screens; answering fails cleanly without WebRTC', async ({
  world,
}) => {
  const server = await world.server();
  const [caller, callee] = await Promise.all([world.webkit(server), world.webkit(server)]);
  await control(caller.browser, `Call ${callee.id}`);

  await fill(caller.browser, 'Device ID', callee.id);
  await press(caller.browser, 'Call');
  await expect.poll(async () => (await callScreen(caller.browser))?.title).toBe('Calling');
  expect((await callScreen(caller.browser))?.buttons).toEqual(
    expect.arrayContaining(['Mic', 'Hang up']),
  );
  await expect
    .poll(() => callScreen(callee.browser))
    .toEqual({
      status: 'incoming',
      title: 'Incoming P2P Call',
      // The caller is no contact yet.
      buttons: ['Save contact', 'Hang up', 'Answer'],
    });

  await press(callee.browser, 'Answer');
  // The caller makes the offer once answered, and there the missing peer connection stops it.
  await expect.poll(() => snackbarText(caller.browser)).toBe('Failed to establish the call');
  await expect.poll(() => snackbarText(callee.browser)).toBe('Peer hung up');
  for (const { browser } of [caller, callee]) {
    await expect.poll(() => callScreen(browser)).toBeNull();
    expect(await testIdText(browser, 'status-pill')).toBe('Online');
  }
  expect(await caller.errors()).toEqual([]);
  expect(await callee.errors()).toEqual([]);
});
