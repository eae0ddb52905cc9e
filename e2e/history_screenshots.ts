/**
 * Phone-sized screenshots of the downloads page, light and dark: empty, a grid with every kind of
 * card, the grid's end, and a swipe in progress. Not a test; look at the pictures.
 *
 *   npx vite build && npx tsx e2e/history_screenshots.ts [outDir]
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startMediaServer } from '../test/fixtures/media_server';
import { cleanupHost, launchBrowser, openApp, startTestHost } from './harness';

const out = path.resolve(process.argv[2] ?? 'test-results/history-screenshots');
// With `recursive`, a folder left by an earlier run is accepted instead of throwing, and its
// pictures are overwritten by name.
mkdirSync(out, { recursive: true });

const host = await startTestHost();
const media = await startMediaServer();
const browser = await launchBrowser();

/**
 * Puts the app in the given theme and leaves it on the downloads page. The write replaces the
 * whole preferences file, so any other stored setting is gone, and the restart has to follow it
 * for the host to start with the new content. The caller must close the returned context.
 */
async function openDownloads(mode: 'dark' | 'light') {
  writeFileSync(
    path.join(host.dataDir, 'preferences.json'),
    JSON.stringify({ version: 1, values: { theme_mode: { type: 'string', value: mode } } }),
  );
  await host.restart();
  const app = await openApp(browser, host, { colorScheme: mode });
  await app.page.getByRole('button', { name: 'Downloads', exact: true }).click();
  // A fixed pause, because no single element marks the moment when the cards and thumbnails are
  // drawn.
  await app.page.waitForTimeout(1500);
  return app;
}

/**
 * Leaves a card in the middle of a swipe. The finger goes down 10 px inside the right edge and
 * moves left in four steps of 15 px, ending 60 px from where it began. No `touchEnd` is sent,
 * since lifting the finger would finish or undo the swipe before the picture is taken.
 */
async function swipeHalfway(page: Page, title: string): Promise<void> {
  // The title goes into the pattern unescaped, so it must hold no regular expression characters.
  // The comma ends the match at the full title.
  const box = (await page.getByRole('button', { name: new RegExp(`^${title},`) }).boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width - 10, y }],
  });
  for (let i = 1; i <= 4; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + box.width - 10 - i * 15, y }],
    });
  await page.waitForTimeout(200);
}

try {
  // The empty pictures have to come first, while the history table has no rows yet.
  for (const mode of ['dark', 'light'] as const) {
    const { context, page } = await openDownloads(mode);
    await page.screenshot({ path: path.join(out, `empty-${mode}.png`) });
    await context.close();
  }

  const db = new Database(path.join(host.dataDir, 'tazu.sqlite'));
  const insert = db.prepare(
    'INSERT INTO downloaded_items (title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The order is title, uploader, thumbnail, extension, seconds. The values vary what a card must
  // cope with: no uploader, no thumbnail, an image that fails to load, and lengths from 5 s to
  // 5400 s (1 h 30 min).
  const rows: Array<[string, string, string, string, number]> = [
    ['Sunset timelapse over the bay in 4K', 'Nature Channel', media.url('/thumb.jpg'), 'mp4', 3725],
    ['Podcast episode 12 - a long talk about everything', 'The Talk Show', '', 'mp3', 5400],
    ['Clip', '', media.url('/thumb.jpg'), 'webm', 5],
    ['Lecture recording', 'University', '', 'm4a', 600],
    ['Uploaded to Telegram', 'Someone', media.url('/thumb.jpg'), 'mp4', 65],
    ['Music video', 'Band', 'http://127.0.0.1:9/broken.jpg', 'mkv', 241],
  ];
  // `downloaded_at` is in seconds, so the millisecond clock is divided by 1000 and rounded down.
  const now = Math.floor(Date.now() / 1000);
  rows.forEach(([title, uploader, thumb, ext, duration], i) => {
    const file = path.join(host.downloadDir, `f${i}.${ext}`);
    // The uploaded one has no local copy.
    if (!title.startsWith('Uploaded')) copyFileSync(path.join(media.mediaDir, 'video.mp4'), file);
    // Taking off the index gives the rows distinct times one second apart: the first is the newest
    // and the sixth is 5 seconds older, so sorting by time has no ties.
    insert.run(title, uploader, 'http://127.0.0.1/p', thumb, file, ext, duration, now - i);
  });
  db.close();

  for (const mode of ['dark', 'light'] as const) {
    const { context, page } = await openDownloads(mode);
    await page.screenshot({ path: path.join(out, `grid-${mode}.png`) });
    // The browser limits the offset to the scrollable height, so 10,000 simply means the end of
    // the grid.
    await page.evaluate(() => document.querySelector('.download-grid')?.scrollTo(0, 10_000));
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(out, `grid-end-${mode}.png`) });
    await swipeHalfway(page, 'Lecture recording');
    await page.screenshot({ path: path.join(out, `swipe-${mode}.png`) });
    // Closing the context also drops the unfinished touch, so the next mode starts without it.
    await context.close();
  }
  console.log(`screenshots in ${out}`);
} finally {
  // Runs after a failure too. The host is stopped before its files are cleaned up.
  await browser.close();
  await media.close();
  await host.stop();
  cleanupHost(host);
}
