/*
 * Exercises the settings page in a real browser and compares what it shows with the preferences
 * kept by the host. The rig and its stored preferences are shared by the whole file, so a value
 * left by one test is still there for the next; several tests therefore store their own starting
 * value before they open the page. A fresh browser context is opened through `openSettingsPage`
 * and closed again by `afterEach`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Preferences } from '../src/platform/preferences';
import type { MediaServer } from '../test/fixtures/media_server';
import { openApp, startAppRig, type AppRig, type TestHost } from './harness';

let media: MediaServer;
let host: TestHost;
let browser: Browser;
let prefs: Preferences;
let context: BrowserContext | undefined;

let rig: AppRig | undefined;

beforeAll(async () => {
  rig = await startAppRig();
  ({ media, host, browser, prefs } = rig);
  // Opening the settings page must not try to fetch a new engine from the internet.
  await prefs.setBool('ytdlp_auto_update', false);
});

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens the app and goes to the settings by tapping, as a user would. Preferences that matter on
 * opening must be stored before this call. `first()` is needed because a strict locator fails when
 * several buttons match the name.
 */
async function openSettingsPage(): Promise<Page> {
  const opened = await openApp(browser, host);
  context = opened.context;
  const page = opened.page;
  await page.getByRole('button', { name: 'Settings' }).first().tap();
  await page.getByTestId('settings-screen').waitFor();
  return page;
}

/**
 * Anchored at the start alone, because the button's name goes on with the current value after the
 * title. The title is used as a pattern, so it must hold no special characters.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

describe('settings page on the real host', () => {
  // The version is loaded after the page appears, hence the poll. `textContent` joins title and
  // value without a space, so the pattern expects the digits right after "Version".
  it('shows the real engine version read from yt-dlp', async () => {
    const page = await openSettingsPage();
    await expect
      .poll(() => row(page, 'yt-dlp Version').textContent(), { timeout: 20_000 })
      .toMatch(/yt-dlp Version\d{4}\.\d{2}\.\d{2}/);
  });

  it("a first opening with auto-update on runs an update and shows the host's answer", async () => {
    await prefs.setBool('ytdlp_auto_update', true);
    // Zero stands for an update long ago, so one is due when the page opens. It also makes the
    // later check for a value above 0 meaningful.
    await prefs.setInt('ytdlp_last_update_time', 0);
    try {
      const page = await openSettingsPage();
      // The harness points the updater at a closed local port; the system's yt-dlp stays in use.
      await expect
        .poll(() => row(page, 'yt-dlp Version').locator('.tz-settings-tile__subtitle').textContent(), {
          timeout: 40_000,
        })
        .toMatch(/^\d{4}\.\d{2}\.\d{2} · Can't reach the update server; using the system's yt-dlp$/);
      // Not a failure answer, so it counts as the last update.
      expect(await prefs.getInt('ytdlp_last_update_time')).toBeGreaterThan(0);
    } finally {
      // Restored even after a failure, or opening the page in the following tests would start an
      // update again.
      await prefs.setBool('ytdlp_auto_update', false);
    }
  });

  it('switching to Custom is stored on the host, and the home page then offers the formats', async () => {
    const page = await openSettingsPage();
    await row(page, 'Download Behavior').tap();
    await page
      .getByRole('dialog', { name: 'Default Format' })
      .getByRole('radio', { name: /^Custom/ })
      .tap();
    await page.getByText('Show custom options').waitFor();
    // Reads the host's stored value and not the page, polling because the write may finish after
    // the text has changed.
    await expect.poll(() => prefs.getString('settings_default_format')).toBe('custom');

    // Goes back within the same page, so the home page has to pick up the new mode without a
    // reload.
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    const field = page.getByRole('textbox', { name: 'Link' });
    await field.fill(media.url('/hls.html'));
    await field.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Choose a format' });
    // The options appear only after the link's info has been fetched, which explains the long
    // timeout.
    await sheet.getByRole('region', { name: 'VIDEO OPTIONS' }).waitFor({ timeout: 60_000 });
  });

  it('picks a host folder with the directory picker, creating one, and stores it', async () => {
    const base = path.join(host.downloadDir, 'picked');
    // One recursive call creates both `picked` and `Series` inside it.
    mkdirSync(path.join(base, 'Series'), { recursive: true });
    // Stored before the page opens, so that the picker starts in this folder.
    await prefs.setString('settings_download_dir', base);
    const page = await openSettingsPage();
    await row(page, 'Download Directory').tap();
    const picker = page.getByRole('dialog', { name: 'Choose a folder' });
    await picker.getByText(base, { exact: true }).waitFor();

    await picker.getByRole('button', { name: 'Series' }).tap();
    // The path shown by the picker confirms that it has entered `Series`; creating the new folder
    // before that could put it in the parent.
    await picker.getByText(path.join(base, 'Series'), { exact: true }).waitFor();
    await picker.getByRole('button', { name: 'New folder' }).tap();
    await picker.getByRole('textbox', { name: 'New folder name' }).fill('Season 1');
    await picker.getByRole('textbox', { name: 'New folder name' }).press('Enter');
    const chosen = path.join(base, 'Series', 'Season 1');
    // The picker moves into the folder it has just created, so "Use this folder" applies to
    // `Season 1` without another tap.
    await picker.getByText(chosen, { exact: true }).waitFor();
    await picker.getByRole('button', { name: 'Use this folder' }).tap();
    await picker.waitFor({ state: 'detached' });

    await row(page, 'Download Directory').getByText(chosen).waitFor();
    await expect.poll(() => prefs.getString('settings_download_dir')).toBe(chosen);
  });

  it('a stored count of 7 highlights no square; tapping 2 stores it', async () => {
    // Stored directly, without the sheet, to bring in a count that has no square of its own. The
    // page must still show it as it is.
    await prefs.setInt('settings_concurrent_downloads', 7);
    const page = await openSettingsPage();
    await page.getByText('7 simultaneous').waitFor();
    await row(page, 'Concurrent Downloads').tap();
    const sheet = page.getByRole('dialog', { name: 'Concurrent Downloads' });
    // `count()` does not wait, so on a sheet not yet drawn it would give 0 and the next check
    // would pass without proving anything.
    await sheet.getByRole('button', { name: '1' }).waitFor();
    expect(await sheet.locator('[aria-pressed="true"]').count()).toBe(0);
    await sheet.getByRole('button', { name: '2' }).tap();
    // Tapping a square is enough to store the count and close the sheet; there is no confirm
    // button to press.
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('2 simultaneous').waitFor();
    await expect.poll(() => prefs.getInt('settings_concurrent_downloads')).toBe(2);
  });
});
