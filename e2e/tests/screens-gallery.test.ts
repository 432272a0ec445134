/*
 * Walks a phone-sized page through the app's screens and inspects each one before photographing
 * it. The table of rounds fixes palette, brightness and language; the loop moves the page from its
 * current state to the round's, then visits eight screens with a second device as call partner.
 * Problems are gathered in one list and asserted at the end, so a finding on one screen does not
 * keep the later ones from being seen. Since controls are found by their visible text, the loop
 * must know at each step which language the page is showing.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { enAdded } from '../../client/src/l10n/addedStrings';
import { fr, frAdded } from '../../client/src/l10n/fr';
import { en } from '../../client/src/l10n/strings';
import { zh, zhAdded } from '../../client/src/l10n/zh';
import { expect, test, type World } from '../support/world';

/**
 * Every screen in every palette and brightness, at phone size: axe finds nothing to report,
 * every control is at least 48 × 48, and a screenshot of each is written for people to look
 * at. The rounds rotate through the three languages, so both brightnesses are seen in each.
 */

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'output', 'screenshots');
const PHONE = { width: 360, height: 740 };
/**
 * Measured in CSS pixels, so the doubled device scale of the pictures does not affect it.
 */
const MIN_TARGET_PX = 48;

type Texts = typeof en;
const LANGUAGES = { en, zh, fr } as const;
/** The texts of the additions (sharing, recent calls, the call screen's extra lines). */
const ADDED = { en: enAdded, zh: zhAdded, fr: frAdded } as const;
/**
 * Taken from the table's keys, so a language added there will not compile until the two records
 * below have an entry for it too.
 */
type Language = keyof typeof LANGUAGES;
/**
 * The language list is searched by these names whatever language the page currently shows, so they
 * are not looked up in the translated texts.
 */
const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: 'English',
  zh: '中文',
  fr: 'Français',
};
const BACK: Readonly<Record<Language, string>> = { en: 'Back', zh: '返回', fr: 'Retour' };

type Palette = 'sakuraSmoke' | 'cloudRiver' | 'roseAmber' | 'teaFluo';
/**
 * The state the page must be in before a round's pictures are taken, not a list of changes: the
 * loop compares it with the current state and switches only what differs.
 */
interface Round {
  palette: Palette;
  dark: boolean;
  language: Language;
}
/** One test per brightness, so the two run side by side; each sees all three languages. */
const ROUNDS: Readonly<Record<'dark' | 'light', readonly Round[]>> = {
  dark: [
    { palette: 'sakuraSmoke', dark: true, language: 'en' },
    { palette: 'cloudRiver', dark: true, language: 'zh' },
    { palette: 'roseAmber', dark: true, language: 'fr' },
    { palette: 'teaFluo', dark: true, language: 'en' },
  ],
  light: [
    { palette: 'sakuraSmoke', dark: false, language: 'zh' },
    { palette: 'cloudRiver', dark: false, language: 'fr' },
    { palette: 'roseAmber', dark: false, language: 'en' },
    { palette: 'teaFluo', dark: false, language: 'zh' },
  ],
};

async function openPhone(world: World, url: string, toneHz: number): Promise<Page> {
  const browser = await world.browser(toneHz);
  // The fixed color scheme and locale give a known start, dark and English, which the loop's own
  // variables assume.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    colorScheme: 'dark',
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  await page.goto(url);
  await expect(page.getByTestId('status-pill')).toHaveText('Online');
  return page;
}

/** Controls smaller than a fingertip: visible, focusable or clickable elements under 48 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot see this module's constants, so the minimum is
  // handed over as an argument.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), [role=button], [role=radio], [role=combobox], [role=switch], [role=option], [tabindex]:not([tabindex="-1"])',
    );
    // Elements that are invisible, fully transparent, hidden from assistive technology or inert
    // are dropped first, so a page lying behind an open dialog is not measured along with it when
    // it is marked that way.
    return (
      [...controls]
        .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        .filter((el) => !el.closest('[aria-hidden=true], [inert]'))
        .map((el) => {
          // A text input counts by the field it sits in, which is what a finger aims at.
          const target = el.tagName === 'INPUT' ? (el.closest('.MuiInputBase-root') ?? el) : el;
          const r = target.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
          // Sizes are rounded before they are compared, so 47.6 px counts as 48 and passes, while
          // a 48 × 40 button is reported because one short side is enough.
          return { name, w: Math.round(r.width), h: Math.round(r.height) };
        })
        // Zero-sized focus guards of dialogs are no targets.
        .filter((c) => c.w > 0 && c.h > 0 && (c.w < min || c.h < min))
        .map((c) => `"${c.name}" ${c.w}×${c.h}`)
    );
  }, MIN_TARGET_PX);
}

/** Waits for every transition to end, then checks and photographs the screen. */
async function look(page: Page, name: string, findings: string[]): Promise<void> {
  await page.evaluate(async () => {
    // The finished promise rejects when an animation is cancelled. Swallowing that keeps a
    // transition cut short from failing the whole check.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    // One more frame, for the backdrop blur of what just settled.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // The analysis has to follow the wait above, because colors caught in the middle of a fade could
  // yield contrast findings that the settled screen does not have.
  const results = await new AxeBuilder({ page }).analyze();
  for (const v of results.violations) {
    const where = v.nodes.map((n) => n.target.join(' ')).join(', ');
    // The screen's name goes in front, since the list is read only after all rounds are over.
    findings.push(`${name}: axe ${v.id} (${v.nodes.length}) at ${where}`);
  }
  for (const small of await smallTargets(page)) findings.push(`${name}: small target ${small}`);
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
}

/**
 * The texts passed in must be those of the language the page shows now, as both the button and the
 * dialog are found by name. The returned locator is bound to that language as well.
 */
async function openSettings(page: Page, t: Texts) {
  await page.getByRole('button', { name: t.tooltipSettings }).click();
  const settings = page.getByRole('dialog', { name: t.settings });
  // Clicking while the page still slides in would scroll it to reveal the target.
  await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
  return settings;
}

for (const brightness of ['dark', 'light'] as const) {
  test(`every screen in every palette and language, ${brightness}`, async ({ world }) => {
    test.setTimeout(240_000);
    const findings: string[] = [];
    mkdirSync(OUT, { recursive: true });
    const server = await world.server();
    // Two separate browsers with different tones. Only the phone is photographed; the peer stays
    // in English throughout, which is why its buttons are looked up in the English texts below.
    const [phone, peer] = await Promise.all([
      openPhone(world, server.url, 440),
      openPhone(world, server.url, 660),
    ]);
    const phoneId = (await phone.getByTestId('own-id').textContent()) ?? '';
    const peerId = (await peer.getByTestId('own-id').textContent()) ?? '';
    await expect(phone.getByTestId('device-row')).toHaveCount(1);

    // These two mirror what the phone shows and must change together with it, or the next lookup
    // searches for text that is not on screen.
    let language: Language = 'en';
    let dark = true;
    for (const round of ROUNDS[brightness]) {
      const tag = `${round.palette}-${round.dark ? 'dark' : 'light'}-${round.language}`;
      // Runs before the language switch, so the button is named in the previous round's language.
      // In the first light round the page is still dark and English: the English light-theme
      // button is clicked, and Chinese is chosen afterwards. The later light rounds skip this.
      if (round.dark !== dark) {
        const t = LANGUAGES[language];
        const toggle = dark ? t.tooltipLightTheme : t.tooltipDarkTheme;
        await phone.getByRole('button', { name: toggle }).click();
        dark = round.dark;
      }
      let t = LANGUAGES[language];
      let settings = await openSettings(phone, t);
      if (round.language !== language) {
        await settings.getByRole('combobox', { name: t.languageLabel }).click();
        await phone.getByRole('option', { name: LANGUAGE_NAMES[round.language] }).click();
        language = round.language;
        // The open dialog is renamed by the switch. A locator looks its element up anew on each
        // use, so the old one would search for a title that is gone; texts and locator are both
        // replaced.
        t = LANGUAGES[language];
        settings = phone.getByRole('dialog', { name: t.settings });
        await expect(settings).toBeVisible();
      }
      const chip = settings.getByRole('button', { name: t[`theme_${round.palette}`], exact: true });
      await chip.click();
      await expect(chip).toHaveAttribute('aria-pressed', 'true');
      // Parks the pointer in the corner, so that no hover effect from the last click ends up in
      // the picture or the checks.
      await phone.mouse.move(0, 0);
      await look(phone, `settings-${tag}`, findings);
      await settings.getByRole('button', { name: BACK[language] }).click();
      await expect(settings).toBeHidden();
      await phone.mouse.move(0, 0);
      await look(phone, `home-${tag}`, findings);

      const added = ADDED[language];
      await phone.getByRole('button', { name: added.shareId }).click();
      const share = phone.getByRole('dialog', { name: added.shareTitle });
      await expect(share).toBeVisible();
      await look(phone, `share-${tag}`, findings);
      // The share dialog has to be gone before the avatar button behind it can be used.
      await share.getByRole('button', { name: added.close }).click();
      await expect(share).toBeHidden();

      await phone.getByRole('button', { name: t.avatarPickerTitle, exact: true }).click();
      const sheet = phone.getByRole('dialog', { name: t.editIdTitle });
      await expect(sheet).toBeVisible();
      await look(phone, `profile-${tag}`, findings);
      await phone.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      // Calling out, declined by the peer: the calling screen, then the home screen's message.
      await phone.getByTestId('dial-input').fill(peerId);
      await phone.getByRole('button', { name: t.directCall, exact: true }).click();
      await expect(phone.locator('main[data-call-status=calling]')).toBeVisible();
      await phone.mouse.move(0, 0);
      await look(phone, `call-calling-${tag}`, findings);
      // The peer declines by hanging up without answering, which brings the phone back home with
      // the rejection message.
      await peer.getByRole('button', { name: en.hangup }).click();
      await expect(phone.getByText(t.callRejected)).toBeVisible();
      await look(phone, `home-message-${tag}`, findings);

      // The second call runs the other way, so the same phone also shows the incoming and
      // connected screens.
      await peer.getByTestId('dial-input').fill(phoneId);
      await peer.getByRole('button', { name: en.directCall, exact: true }).click();
      const answer = phone.getByRole('button', { name: t.answer });
      await expect(answer).toBeVisible();
      await look(phone, `call-incoming-${tag}`, findings);
      await answer.click();
      await expect(phone.getByTestId('call-timer')).toBeVisible({ timeout: 20_000 });
      // With the verification code and the connection details open.
      await expect(phone.getByTestId('verification-code')).toBeVisible();
      await phone.getByRole('button', { name: added.pathDetailsShow }).click();
      await expect(phone.getByTestId('path-details')).toBeVisible();
      await phone.mouse.move(0, 0);
      await look(phone, `call-connected-${tag}`, findings);
      await phone.getByRole('button', { name: t.hangup }).click();
      // Both devices must be home again before the next round, which begins with the phone's
      // settings button and later dials from both sides.
      await expect(phone.getByTestId('status-pill')).toBeVisible();
      await expect(peer.getByTestId('status-pill')).toBeVisible();
    }
    // Comparing with an empty list, not just its length, makes a failure print each finding with
    // its screen.
    expect(findings).toEqual([]);
  });
}
