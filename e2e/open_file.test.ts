/*
 * Proves in a real browser that a file listed in the history can be played from the host. Setup
 * generates a short clip in the download folder and adds a history row for it; the media address
 * used by both tests is made of that row's id and the file name. One test opens the address
 * directly and seeks, the other gets there by tapping the card on the downloads page.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addHistoryRow } from '../test/history_rows';
import { cleanupHost, launchBrowser, openApp, startTestHost, type TestHost } from './harness';

let host: TestHost;
let browser: Browser;
let clip: string;
let rowId: number;

beforeAll(async () => {
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
  clip = path.join(host.downloadDir, 'Test clip.webm');
  // Needs `ffmpeg` on the PATH; a failed run throws and stops the setup. The generated test
  // picture is 4 s at 10 frames a second, so 40 frames.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=4:size=160x120:rate=10',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-y',
    clip,
  ]);
  // The row is added after the clip has been written, so the history entry points to a finished
  // file.
  rowId = addHistoryRow(host.dataDir, clip);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) cleanupHost(host);
});

/** Waits until the page's media document has its video loaded, then seeks it. */
async function playAndSeek(page: Page): Promise<{ duration: number; seekedTo: number }> {
  return page.evaluate(async () => {
    const video = document.querySelector('video');
    if (!video) throw new Error('no video element on the page');
    video.muted = true;
    // `readyState` 0 means that no metadata has arrived. From 1 on, `loadedmetadata` has already
    // fired, and waiting for it would hang.
    if (video.readyState < 1)
      await new Promise((r) => video.addEventListener('loadedmetadata', r, { once: true }));
    // Listening starts before `currentTime` is set, so the event can't be missed.
    const seeked = new Promise((r) => video.addEventListener('seeked', r, { once: true }));
    video.currentTime = 3;
    await seeked;
    return { duration: video.duration, seekedTo: video.currentTime };
  });
}

describe('opening a downloaded file', () => {
  it('the media address plays and seeks in the browser with byte ranges', async () => {
    const { context, page } = await openApp(browser, host);
    try {
      const statuses: number[] = [];
      // Attached before the navigation, so that the first media response is recorded as well.
      page.on('response', (r) => {
        if (r.url().includes('/media/')) statuses.push(r.status());
      });
      await page.goto(`${host.origin}/media/${rowId}/${encodeURIComponent('Test clip.webm')}`);
      const { duration, seekedTo } = await playAndSeek(page);
      expect(duration).toBeGreaterThan(3.5);
      // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, so a seek may land between
      // 2.5 and 3.5.
      expect(seekedTo).toBeCloseTo(3, 0);
      // Status 206 is Partial Content: the host answered a range request with part of the file.
      expect(statuses).toContain(206);
    } finally {
      await context.close();
    }
  });

  it('tapping its card opens the file in a new tab, which plays it', async () => {
    const { context, page } = await openApp(browser, host);
    try {
      await page.getByRole('button', { name: 'Downloads' }).click();
      const card = page.getByRole('button', { name: /^Test clip\.webm, WEBM$/ });
      await card.waitFor();
      // The wait for the new tab starts together with the tap; started afterwards, it could miss a
      // tab that had already opened.
      const [tab] = await Promise.all([context.waitForEvent('page'), card.tap()]);
      await tab.waitForURL(`**/media/${rowId}/${encodeURIComponent('Test clip.webm')}`);
      const { duration } = await playAndSeek(tab);
      expect(duration).toBeGreaterThan(3.5);
      // The new tab has no way back into the app.
      expect(await tab.evaluate(() => window.opener === null)).toBe(true);
      expect(await page.getByText(/Could not open file/).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
