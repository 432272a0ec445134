/*
 * Launches Chromium with this script's own arguments as browser switches, puts a page into the
 * background in the way MODE names, and prints the page's document.visibilityState a second later.
 * The page's CDP session supplies its target ID, which the browser-wide session needs to find and
 * change the page's window. With any other MODE the page is left alone, which gives the value to
 * compare with.
 */
import { chromium } from '@playwright/test';
/**
 * Playwright passes these three switches by default, and they keep hidden pages running as if
 * visible. Dropping them restores the browser's normal background handling.
 */
const browser = await chromium.launch({ headless: process.env.HEADFUL ? false : true,
  executablePath: '/usr/bin/chromium',
  ignoreDefaultArgs: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  args: process.argv.slice(2),
});
const context = await browser.newContext();
const page = await context.newPage();
await page.goto('data:text/html,<title>a</title>hello');
const ps = await context.newCDPSession(page);
const { targetInfo } = await ps.send('Target.getTargetInfo');
const bs = await browser.newBrowserCDPSession();
const { windowId } = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
console.log('window', windowId);
const mode = process.env.MODE;
// A page with focus emulation behaves as focused even when it is not, which could mask the change
// being observed. A refusal is only printed.
await ps.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch((e) => console.log(String(e)));
if (mode === 'tab') {
  const r = await bs.send('Target.createTarget', { url: 'about:blank', browserContextId: targetInfo.browserContextId, newWindow: false, background: false });
  await bs.send('Target.activateTarget', { targetId: r.targetId });
  const p2 = context.pages().find((p) => p !== page);
  const { windowId: w2 } = await bs.send('Browser.getWindowForTarget', { targetId: r.targetId });
  console.log('window2', w2, context.pages().length);
} else if (mode === 'open') {
  const [p2] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => window.open('about:blank', '_blank'))]);
  const s2 = await context.newCDPSession(p2);
  const t2 = await s2.send('Target.getTargetInfo');
  const { windowId: w2 } = await bs.send('Browser.getWindowForTarget', { targetId: t2.targetInfo.targetId });
  console.log('window2', w2);
  await p2.bringToFront();
} else if (mode === 'min') {
  await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}
await new Promise((r) => setTimeout(r, 1000));
console.log(mode, 'vis', await page.evaluate(() => document.visibilityState));
await browser.close();
