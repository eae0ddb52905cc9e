/*
 * Drives the download queue in a real browser against a started host and a local media server, in
 * both format modes. The rig is started once and shared, while `open` stores the mode a test wants
 * and gives it a fresh page, which `afterEach` closes again. Nothing here empties the download
 * folder between tests, so the check on a new file compares with a list taken beforehand. Several
 * tests set the server's throttle to hold a download in the state they need.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Preferences } from '../src/platform/preferences';
import type { MediaServer } from '../test/fixtures/media_server';
import { openApp, startAppRig, type AppRig, type TestHost } from './harness';

let media: MediaServer;
let host: TestHost;
let browser: Browser;
let prefs: Preferences;
/**
 * Set by `open` and cleared after the test, so a test that fails before opening a page does not
 * close the previous context a second time.
 */
let context: BrowserContext | undefined;

/**
 * Kept whole for `afterAll`; it stays undefined when the rig could not start, and then there is
 * nothing to close.
 */
let rig: AppRig | undefined;

beforeAll(async () => {
  rig = await startAppRig();
  ({ media, host, browser, prefs } = rig);
});

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  // The throttle belongs to the shared media server, so a value set by one test would otherwise
  // slow down or speed up the next.
  media.setThrottle(256 * 1024);
});

/**
 * The mode is stored before the app is opened, so the page starts with it. Waiting for the link
 * field means callers can type at once.
 */
async function open(defaultFormat: 'auto' | 'custom'): Promise<Page> {
  await prefs.setString('settings_default_format', defaultFormat);
  const opened = await openApp(browser, host);
  context = opened.context;
  await opened.page.getByRole('textbox', { name: 'Link' }).waitFor();
  return opened.page;
}

async function submit(page: Page, url: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Link' });
  await field.fill(url);
  await field.press('Enter');
}

/**
 * A locator is looked up again at every use. The accessible name begins with the state, so a card
 * found by `/^Downloading: /` stops matching once it is paused or complete, and another pattern
 * has to be used for it.
 */
const card = (page: Page, name: RegExp) => page.getByRole('article', { name });

/**
 * Walks the download folder with its subfolders. The extension must end the name, so a partial
 * file such as `clip.mp4.part` is not counted.
 */
function downloadedFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(mp4|mkv|webm|m4a|mp3)$/.test(e.name)) found.push(p);
    }
  };
  walk(host.downloadDir);
  return found;
}

/**
 * Asks `ffprobe` for the type and height of the streams in a file. An audio stream has no height,
 * which is why the field is optional.
 */
function streams(file: string): { codec_type: string; height?: number }[] {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,height', '-of', 'json', file],
    {
      encoding: 'utf8',
    },
  );
  return (JSON.parse(out) as { streams: { codec_type: string; height?: number }[] }).streams;
}

/** Drags from the middle of `target`, with the mouse or with a finger. */
async function drag(
  page: Page,
  target: Locator,
  dx: number,
  dy: number,
  input: 'mouse' | 'touch',
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  // The way is split into 12 moves so that the page sees a drag and not one jump: for `dx` = -260,
  // about 22 px a move.
  const steps = 12;
  if (input === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen can tap but not drag, so the finger is sent through the Chromium
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  // The list names the fingers still on the screen, so it is empty once the one finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('auto mode', () => {
  it('downloads a pasted mp4 link to "Complete" at 100%', async () => {
    const page = await open('auto');
    // Without the permission, the page's clipboard calls could be refused or held up by a prompt
    // that nobody answers.
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    const link = media.url('/video.mp4');
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);

    await page.getByRole('button', { name: 'Paste from clipboard' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Link' }).inputValue()).toBe(link);
    await page.getByRole('button', { name: 'Download', exact: true }).click();

    const done = card(page, /^Complete: /);
    await done.waitFor({ timeout: 60_000 });
    expect(await done.getByText('100%').count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Link' }).inputValue()).toBe('');
    // The heading belongs to the empty queue and gives way to the cards; the swipe test below sees
    // it return.
    expect(await page.getByText('Download Media').count()).toBe(0);
  });

  it('cancels, pauses and resumes on the host', async () => {
    const page = await open('auto');
    // Cancel first: a finished file would make a second download of the same link end at once.
    media.setThrottle(64 * 1024);
    await submit(page, media.url('/slow/big.mp4'));
    await card(page, /^Downloading: /)
      .getByRole('button', { name: 'Cancel' })
      .click({ timeout: 60_000 });
    // A cancelled download leaves the list altogether and does not stay as a cancelled card.
    await expect.poll(() => page.getByRole('article').count(), { timeout: 15_000 }).toBe(0);

    media.setThrottle(128 * 1024);
    await submit(page, media.url('/slow/big.mp4'));
    const running = card(page, /^Downloading: /);
    // The pattern passes "1%" but not "0%". Some of the file must have arrived before the pause,
    // or the resumed request would have no reason to start beyond byte 0.
    await running.getByText(/^[1-9]\d*%$/).waitFor({ timeout: 60_000 });

    await running.getByRole('button', { name: 'Pause' }).click();
    const paused = card(page, /^Paused: /);
    await paused.waitFor();
    const stopped = await paused.getByText(/%$/).textContent();
    // An unchanged percentage after 1.5 s shows that the transfer has really stopped, not just
    // that the label has changed.
    await page.waitForTimeout(1500);
    expect(await paused.getByText(/%$/).textContent()).toBe(stopped);

    // Raised 64-fold from 128 KiB so that the rest of the file arrives well within the timeout.
    media.setThrottle(8 * 1024 * 1024);
    await paused.getByRole('button', { name: 'Resume' }).click();
    await card(page, /^Complete: /).waitFor({ timeout: 60_000 });
    // Resuming goes on with the same card and adds no second one.
    expect(await page.getByRole('article').count()).toBe(1);
    // The download went on from where it stopped rather than starting again.
    expect(media.requests.some((r) => r.path === '/slow/big.mp4' && (r.rangeStart ?? 0) > 0)).toBe(true);
  });

  it('swipes finished cards away by touch and by mouse', async () => {
    const page = await open('auto');
    // The same link is sent twice to get two cards. The field must be empty before the next round,
    // or clearing it late could wipe the second link.
    for (const _ of [1, 2]) {
      await submit(page, media.url('/video.mp4'));
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Link' }).inputValue(), { timeout: 60_000 })
        .toBe('');
    }
    await expect.poll(() => card(page, /^Complete: /).count(), { timeout: 60_000 }).toBe(2);

    // The finger swipes left and the mouse swipes right, so the two drags cover both directions as
    // well as both kinds of input.
    await drag(page, card(page, /^Complete: /).first(), -260, 0, 'touch');
    await expect.poll(() => card(page, /^Complete: /).count()).toBe(1);
    await drag(page, card(page, /^Complete: /).first(), 260, 0, 'mouse');
    await expect.poll(() => card(page, /^Complete: /).count()).toBe(0);
    // A swipe is not a page change: the queue page is still the one in view.
    expect(await page.getByRole('heading', { name: 'Download Media' }).isVisible()).toBe(true);
  });

  it('downloads a link shared while the queue page is in view', async () => {
    const page = await open('auto');
    await page.waitForTimeout(300);
    const link = media.url('/page.html');
    // Shares from outside the page, with words before the link, so the host or the page has to
    // pick the link out of the text.
    const res = await fetch(`${host.origin}/share`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.token}`, 'Content-Type': 'text/plain' },
      body: `Look at this: ${link}`,
    });
    expect(res.ok).toBe(true);
    // The title shows up on the card first and completion is awaited separately, so a timeout
    // tells which stage got stuck.
    await card(page, /Tazu Test Clip/).waitFor({ timeout: 60_000 });
    await card(page, /^Complete: Tazu Test Clip/).waitFor({ timeout: 60_000 });
  });
});

describe('custom mode', () => {
  it('offers the HLS qualities and downloads the picked one with its audio', async () => {
    // Taken before the download, since earlier tests have left files in the same folder.
    const before = new Set(downloadedFiles());
    const page = await open('custom');
    await submit(page, media.url('/hls.html'));

    const sheet = page.getByRole('dialog', { name: 'Choose a format' });
    await sheet.waitFor();
    const video = sheet.getByRole('region', { name: 'VIDEO OPTIONS' });
    await video.waitFor({ timeout: 60_000 });
    const labels = await video.locator('.format-item__label').allTextContents();
    // Compares the order as well as the labels: the highest quality comes first.
    expect(labels).toEqual(['1080p Full HD', '720p HD', '360p']);
    expect(await sheet.getByRole('region', { name: 'AUDIO ONLY' }).getByRole('button').count()).toBe(1);

    await video.getByRole('button', { name: /720p HD/ }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: 'Link' }).inputValue()).toBe('');
    await card(page, /^Complete: /).waitFor({ timeout: 90_000 });

    const fresh = downloadedFiles().filter((f) => !before.has(f));
    // Exactly one new media file means that no separate video or audio part was left beside the
    // result.
    expect(fresh).toHaveLength(1);
    const kinds = streams(fresh[0]!);
    expect(kinds.find((s) => s.codec_type === 'video')?.height).toBe(720);
    expect(kinds.some((s) => s.codec_type === 'audio')).toBe(true);
  });

  it('keeps the link when the sheet is closed before the info arrives', async () => {
    const page = await open('custom');
    // Slow enough that the format info is still on its way when the sheet is closed; with the info
    // loaded, closing would drop the link, as the next test shows.
    media.setThrottle(200);
    const link = media.url('/slow/hls.html');
    await submit(page, link);
    await page.getByRole('dialog', { name: 'Choose a format' }).waitFor();
    // Going back closes the sheet and stays on the home page, where the field can still be read.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Choose a format' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: 'Link' }).inputValue()).toBe(link);
  });

  // The counterpart of the test above: here the options have arrived before the sheet is closed,
  // so the link is cleared.
  it.each(['mouse', 'touch'] as const)(
    'closes when the sheet is dragged down by %s, and then drops the link',
    async (input) => {
      const page = await open('custom');
      await submit(page, media.url('/hls.html'));
      const sheet = page.getByRole('dialog', { name: 'Choose a format' });
      await sheet.getByRole('region', { name: 'VIDEO OPTIONS' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500); // the entrance
      // Pulls the media info area straight down by 400 px, about 33 px a move.
      await drag(page, sheet.getByRole('region', { name: 'MEDIA INFO' }), 0, 400, input);
      await sheet.waitFor({ state: 'detached' });
      expect(await page.getByRole('textbox', { name: 'Link' }).inputValue()).toBe('');
    },
  );
});
