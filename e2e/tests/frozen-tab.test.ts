import { openBackgroundTabDevice, type BackgroundTabDevice } from '../support/backgroundTab';
import { expect, test } from '../support/world';
import { callStatus, callTitle, dial, seesOnline } from './appDriver';

const NOT_ANSWERING = 'Their device is not answering';

/** The Recent list of `device`: kind and unseen mark of each row, and whether it names `peer`. */
const recentRows = (device: BackgroundTabDevice, peer: string) =>
  device.evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="recent-row"]')].map((row) => [
      row.dataset.kind,
      row.dataset.unseen === 'true' ? 'unseen' : 'seen',
      row.textContent.includes(${JSON.stringify(peer)}) ? 'from the caller' : 'from someone else',
    ].join(' '))`,
  );

const online = (device: BackgroundTabDevice) =>
  device.evaluate<string | null>(
    `document.querySelector('[data-testid="status-pill"]')?.dataset.status ?? null`,
  );

/**
 * A tab the browser froze (page lifecycle "frozen", as phones do to background tabs) keeps its
 * socket: the server lists it online and its browser answers the pings, but its app reads
 * nothing. The callee here is a Chromium of its own, since Playwright keeps its pages visible
 * and a visible page cannot be frozen.
 */
test.describe('a call to a tab the browser has frozen', () => {
  for (const back of ['runs again, then reloads', 'is reloaded while frozen'] as const) {
    test(`is listed as missed exactly once when the tab ${back}`, async ({ world }) => {
      const server = await world.server();
      const callee = world.own(
        await openBackgroundTabDevice(server.url, 660),
        (device) => device.close(),
        'device',
      );
      const caller = await world.device(server, 440);
      await seesOnline(caller.page, callee.id);
      const rows = () => recentRows(callee, caller.id);
      const missedOnce = ['missed unseen from the caller'];
      await callee.hideBehindAnotherTab();
      await callee.send('Page.setWebLifecycleState', { state: 'frozen' });

      await dial(caller.page, callee.id);
      // Listed online, and never rings: nothing comes back from its app.
      await expect(callTitle(caller.page)).toHaveText('Connecting');
      await expect(caller.page.getByTestId('call-progress')).toHaveText(NOT_ANSWERING);
      await caller.page.waitForTimeout(1_000);
      await caller.page.getByRole('button', { name: 'Hang up' }).click();
      await expect(callStatus(caller.page)).toHaveCount(0);

      if (back === 'runs again, then reloads') {
        await callee.send('Page.setWebLifecycleState', { state: 'active' });
        // The page reads the request and the hang-up it was handed while frozen.
        await expect.poll(rows).toEqual(missedOnce);
      }
      await callee.send('Page.reload');
      await expect.poll(() => online(callee), { timeout: 20_000 }).toBe('connected');
      await expect.poll(rows).toEqual(missedOnce);
      // The server's note comes right after the registration; a duplicate would show by now.
      await caller.page.waitForTimeout(1_500);
      expect(await rows()).toEqual(missedOnce);
    });
  }
});
