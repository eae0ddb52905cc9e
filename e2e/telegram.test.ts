/*
 * Tests the Telegram settings page in a browser against a running host, first its dialogs and
 * stored values, then its connection test. The first group shares one rig, whose `prefs` seed and
 * read preferences without going through the page. The second starts its own host, browser and
 * fake Telegram server, because the host is given the Telegram address in its environment at
 * start. Both keep the open context in the shared `context` variable, so afterEach can close it
 * when a test fails.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BOT_TOKEN, CHAT_ID, startFakeTelegram } from '../test/fixtures/fake_telegram';
import { cleanupHost, launchBrowser, openApp, startAppRig, startTestHost, type AppRig } from './harness';

let rig: AppRig;
let context: BrowserContext | undefined;

beforeAll(async () => {
  rig = await startAppRig();
  await rig.prefs.setBool('ytdlp_auto_update', false);
});
afterAll(async () => {
  await rig?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a following test that fails before opening a page does not close the old
  // context again.
  context = undefined;
});

async function openTelegramPage(): Promise<Page> {
  const opened = await openApp(rig.browser, rig.host);
  // Stored before the taps below, so a failure in one of them still leaves afterEach a context to
  // close.
  context = opened.context;
  const page = opened.page;
  await page.getByRole('button', { name: 'Settings' }).first().tap();
  await page.getByRole('button', { name: /^Telegram Integration/ }).tap();
  await page.getByTestId('telegram-settings-screen').waitFor();
  return page;
}

/**
 * Matches the start of the name only, because a tile's text goes on past its title, for example
 * with the current value. The title enters the pattern unescaped, so it must hold no regular
 * expression characters.
 */
const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

describe('Telegram page on the real host', () => {
  it('stores the token and chat ID typed in the dialogs; the page shows the token masked', async () => {
    const page = await openTelegramPage();
    await tile(page, 'Bot Token').tap();
    const dialog = page.getByRole('dialog', { name: 'Bot Token' });
    // The spaces around the token are deliberate: the stored value checked below has none.
    await dialog.getByLabel('Bot Token').fill('  123456789:ABCdefGhIJKlmnOPQrstUVwxyz ');
    await dialog.getByLabel('Bot Token').press('Enter');
    // The mask keeps the first four and last four characters. Its eight dots do not give away the
    // length, as 28 characters are hidden here.
    await tile(page, 'Bot Token').getByText('1234••••••••wxyz').waitFor();
    await expect
      .poll(() => rig.prefs.getString('telegram_bot_token'))
      .toBe('123456789:ABCdefGhIJKlmnOPQrstUVwxyz');

    await tile(page, 'Chat ID').tap();
    await page.getByRole('dialog', { name: 'Chat ID' }).getByLabel('Chat ID').fill('-1001234567890');
    await page.getByRole('button', { name: 'Save' }).tap();
    await page.getByText('Upload completed downloads to your chat').waitFor();
    await page.getByRole('switch', { name: 'Auto-upload to Telegram' }).tap();
    await expect.poll(() => rig.prefs.getBool('telegram_upload')).toBe(true);
    expect(await rig.prefs.getString('telegram_chat_id')).toBe('-1001234567890');
    // Searches the whole HTML, so the secret part of the token would also be found in an attribute
    // or a hidden element.
    expect(await page.content()).not.toContain('ABCdefGhIJKlmnOPQrstUVwxyz');
  });

  it('the back button closes an edited dialog without saving, then closes the page', async () => {
    // Seeds both values itself, so the result does not depend on what the test before it saved.
    await rig.prefs.setString('telegram_chat_id', '42');
    await rig.prefs.setBool('telegram_upload', true);
    const page = await openTelegramPage();
    await tile(page, 'Chat ID').tap();
    const field = page.getByRole('dialog', { name: 'Chat ID' }).getByLabel('Chat ID');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('999');
    // The first step back is used up by the dialog; the Telegram page stays open and shows the old
    // value. The second one closes the page.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Without `exact`, any text containing 42 would match.
    await tile(page, 'Chat ID').getByText('42', { exact: true }).waitFor();
    expect(await rig.prefs.getString('telegram_chat_id')).toBe('42');

    await page.goBack();
    await page.getByTestId('telegram-settings-screen').waitFor({ state: 'detached' });
    await tile(page, 'Telegram Integration').getByText('Auto-upload enabled').waitFor();
  });
});

describe('connection test through the real host', () => {
  it('reports a wrong chat in red, then the right one in green', async () => {
    // Must start before the host, which needs the address of the fake server in its environment.
    const telegram = await startFakeTelegram();
    const host = await startTestHost({ TAZU_TELEGRAM_API_ROOT: telegram.root });
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const opened = await openApp(browser, host);
      context = opened.context;
      const page = opened.page;
      await page.getByRole('button', { name: 'Settings' }).first().tap();
      await page.getByRole('button', { name: /^Telegram Integration/ }).tap();

      const setField = async (title: string, value: string) => {
        await tile(page, title).tap();
        await page.getByRole('dialog', { name: title }).getByLabel(title).fill(value);
        await page.getByRole('button', { name: 'Save' }).tap();
        // The next field's dialog is opened only once this one has left the DOM.
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      };
      await setField('Bot Token', BOT_TOKEN);
      await setField('Chat ID', '-100999');
      await tile(page, 'Test Connection').tap();
      const bar = page.getByRole('status');
      await expect.poll(() => bar.textContent()).toBe('❌ Telegram: chat not found');
      // Waits for the first message to go, so the second result is read from a new bar.
      await bar.waitFor({ state: 'detached', timeout: 10_000 });

      await setField('Chat ID', CHAT_ID);
      await tile(page, 'Test Connection').tap();
      await expect.poll(() => bar.textContent()).toBe('✅ Connected! Check your Telegram.');
      // Compares the full list: each tap sends exactly one message, and the failed one is not
      // tried again.
      expect(telegram.requests.map((r) => [r.method, r.fields.chat_id])).toEqual([
        ['sendMessage', '-100999'],
        ['sendMessage', CHAT_ID],
      ]);
    } finally {
      await context?.close();
      context = undefined;
      await browser?.close();
      await host.stop();
      cleanupHost(host);
      await telegram.close();
    }
  });
});
