/*
 * Composes the app on fake platform services and checks that its screens share one settings store
 * and the given platform's services, and that a controller gets its server defaults from the page
 * address.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebRtc } from './call/testing/fakeWebRtc';
import { composeApp } from './composition';
import { fakePlatform } from './platform/fakes';

describe('composeApp', () => {
  it('hands every screen the same platform and settings store, and derives the defaults from the page', async () => {
    const platform = fakePlatform();
    const page = { protocol: 'https:', hostname: 'calls.example', host: 'calls.example:8443' };
    const app = composeApp(platform, page, new FakeWebRtc());
    const { screens } = app;

    expect(await screens.openSettings()).toBe(await app.openSettings());
    expect(await screens.settingsPage.appearance.openSettings()).toBe(await app.openSettings());
    expect(await screens.profileSheet.openSettings()).toBe(await app.openSettings());
    expect([
      screens.documents,
      screens.settingsPage.documents,
      screens.profileSheet.documents,
    ]).toEqual([platform.documents, platform.documents, platform.documents]);
    expect(screens.settingsPage.imagePicker).toBe(platform.imagePicker);

    const controller = screens.createController();
    // The server URL keeps the page's port, 8443, and turns https into wss; the STUN entry takes
    // the bare hostname with port 3478.
    expect([controller.serverUrl, controller.stunServer]).toEqual([
      'wss://calls.example:8443',
      'calls.example:3478',
    ]);
    controller.dispose();
  });
});
