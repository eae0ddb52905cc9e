/*
 * Checks the downloads page in a real browser against a real host. Most tests write rows straight
 * into the host's SQLite file with insertRows, with mediaFile supplying the files, then open the
 * page and compare the titles on screen. One host, browser and media server serve all tests. Every
 * page opened is recorded in a shared list, and after each test its context is closed and the
 * table emptied, so a test starts without rows.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectToHost, type NodeClient } from '../test/connect_to_host';
import { startMediaServer, type MediaServer } from '../test/fixtures/media_server';
import { cleanupHost, launchBrowser, openApp, startTestHost, type TestHost } from './harness';

let host: TestHost;
let browser: Browser;
let media: MediaServer;
/**
 * Contexts opened by the current test, kept here so that afterEach closes them even when the test
 * fails halfway.
 */
let open: Array<{ context: BrowserContext }> = [];

beforeAll(async () => {
  [host, browser, media] = await Promise.all([startTestHost(), launchBrowser(), startMediaServer()]);
});

// Pages close before the rows are deleted, so none is still showing them. Because of AUTOINCREMENT
// the ids go on counting after the delete, so tests compare with returned ids instead of assuming
// 1. The media files stay in place.
afterEach(async () => {
  for (const o of open) await o.context.close();
  open = [];
  const db = new Database(path.join(host.dataDir, 'tazu.sqlite'));
  db.exec('DELETE FROM downloaded_items');
  db.close();
});

afterAll(async () => {
  await browser?.close();
  await media?.close();
  await host?.stop();
  if (host) cleanupHost(host);
});

/**
 * What a test chooses about a row. The path in file need not exist on disk, which is how a missing
 * download is set up.
 */
interface Row {
  title: string;
  ext: string;
  file: string;
}

/** Writes history rows the way the host's writer does, newest last. */
function insertRows(rows: Row[]): number[] {
  const db = new Database(path.join(host.dataDir, 'tazu.sqlite'));
  // The host may hold a lock on the same file; this waits up to five seconds for it instead of
  // failing as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS "downloaded_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
      '"title" TEXT NOT NULL, "uploader" TEXT NOT NULL, "url" TEXT NOT NULL, "thumbnail" TEXT NOT NULL, ' +
      '"file_path" TEXT NOT NULL, "ext" TEXT NOT NULL, "duration" INTEGER NOT NULL, "downloaded_at" INTEGER NOT NULL);',
  );
  // 0 is what SQLite reports for a file whose version was never set. A version that is already
  // there is left alone.
  if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
  const insert = db.prepare(
    'INSERT INTO downloaded_items (title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at) ' +
      "VALUES (?, 'Tester', 'http://127.0.0.1/page', '', ?, ?, 65, ?)",
  );
  const now = Math.floor(Date.now() / 1000);
  // Times are one second apart so the order is definite: Film, Song and Talk get now, now + 1 and
  // now + 2, and the page lists Talk first.
  const ids = rows.map((r, i) => Number(insert.run(r.title, r.file, r.ext, now + i).lastInsertRowid));
  db.close();
  return ids;
}

/**
 * Sorted by id, so the result can be compared directly with an expected array.
 */
function rowIds(): number[] {
  const db = new Database(path.join(host.dataDir, 'tazu.sqlite'), { readonly: true });
  const ids = db.prepare<[], { id: number }>('SELECT id FROM downloaded_items ORDER BY id').all();
  db.close();
  return ids.map((r) => r.id);
}

/** A real media file in the download folder. */
function mediaFile(name: string): string {
  mkdirSync(host.downloadDir, { recursive: true });
  const file = path.join(host.downloadDir, name);
  // The same clip is copied whatever the name, so Song.m4a holds video too. In these tests kinds
  // differ by name and ext, not by content.
  copyFileSync(path.join(media.mediaDir, 'video.mp4'), file);
  return file;
}

async function downloadsPage(): Promise<Page> {
  const app = await openApp(browser, host);
  // Recorded before the waits below, so a timeout there still leaves the context to be closed.
  open.push(app);
  await app.page.getByRole('button', { name: 'Downloads', exact: true }).click();
  await app.page.getByRole('heading', { name: 'Downloads' }).waitFor();
  return app.page;
}

/** Titles of the cards in the grid on screen (the newest switcher child). */
function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const grids = document.querySelectorAll('[data-testid="download-grid"]');
    // While the page switches lists, the old and the new grid can both be in the document, and the
    // last one is the new one. Without a grid the result is an empty list, the same as for no
    // cards.
    const grid = grids[grids.length - 1];
    return grid ? [...grid.querySelectorAll('.download-card__title')].map((e) => e.textContent ?? '') : [];
  });
}

async function expectTitles(page: Page, titles: string[]): Promise<void> {
  // Polls because rows reach the page some time after it opens. The order counts as well as the
  // titles.
  await expect.poll(() => shownTitles(page), { timeout: 15_000 }).toEqual(titles);
}

describe('the downloads page on the real host', () => {
  it('shows a download that finishes while it is open, without a reload', async () => {
    const page = await downloadsPage();
    // The empty message shows that the list has already loaded, so the card that appears later
    // must come from a live update.
    await page.getByText('No downloads yet').waitFor();
    const client: NodeClient = connectToHost(host.port, host.token);
    try {
      await client.ready;
      // A separate client starts the download, so the page has no part in it and must learn of the
      // result from the host.
      await client.router.call('com.quarnel9.tazu/downloader', 'startDownload', {
        url: media.url('/video.mp4'),
        audioOnly: false,
        formatId: null,
        outputDir: null,
      });
      await page.locator('.download-card').first().waitFor({ timeout: 60_000 });
      expect(await page.locator('.download-card__ext').first().textContent()).toBe('MP4');
    } finally {
      client.close();
    }
  });

  it('narrows the grid with the filter pills', async () => {
    insertRows([
      { title: 'Film', ext: 'mp4', file: mediaFile('Film.mp4') },
      { title: 'Song', ext: 'm4a', file: mediaFile('Song.m4a') },
      { title: 'Talk', ext: 'mp3', file: mediaFile('Talk.mp3') },
    ]);
    const page = await downloadsPage();
    await expectTitles(page, ['Talk', 'Song', 'Film']);
    await page.getByRole('button', { name: 'Audio' }).click();
    await expectTitles(page, ['Talk', 'Song']);
    await page.getByRole('button', { name: 'Video' }).click();
    await expectTitles(page, ['Film']);
    await page.getByRole('button', { name: 'All' }).click();
    await expectTitles(page, ['Talk', 'Song', 'Film']);
  });

  it('opens a tapped card in a new tab, where the file plays with byte ranges', async () => {
    insertRows([{ title: 'Playable', ext: 'mp4', file: mediaFile('Playable.mp4') }]);
    const page = await downloadsPage();
    const card = page.getByRole('button', { name: /^Playable,/ });
    const statuses: number[] = [];
    // Listens on the context, since the media requests come from the new tab rather than from this
    // page, and before the tap so that the first one is seen.
    page.context().on('response', (r) => {
      if (r.url().includes('/media/')) statuses.push(r.status());
    });
    // The wait for the new tab is set up together with the tap; started afterwards, it could miss
    // the event.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), card.tap()]);
    await tab.waitForURL(/\/media\//);
    const played = await tab.evaluate(async () => {
      const video = document.querySelector('video');
      if (!video) return 'no video element';
      // Browsers may refuse to start playback with sound when the page had no user gesture.
      video.muted = true;
      await video.play();
      await new Promise((r) => setTimeout(r, 500));
      // A position past zero after half a second shows that the file really plays, not just that
      // play() was accepted.
      return video.currentTime > 0 ? 'played' : `stuck at ${video.currentTime}`;
    });
    expect(played).toBe('played');
    // 206 is Partial Content, the status for an answered byte range.
    expect(statuses).toContain(206);
  });

  it('deletes the row on the host when a card is swiped towards the start edge', async () => {
    const [keep, swiped] = insertRows([
      { title: 'Keep', ext: 'mp4', file: mediaFile('Keep.mp4') },
      { title: 'Swipe me', ext: 'mp4', file: mediaFile('Swipe.mp4') },
    ]);
    const page = await downloadsPage();
    await expectTitles(page, ['Swipe me', 'Keep']);
    const box = (await page.getByRole('button', { name: /^Swipe me,/ }).boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // A swipe needs separate start, move and end events, so they are sent through the DevTools
    // protocol. An end event has no touching finger, hence the empty list when x is left out.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', box.x + box.width - 10);
    // Ten steps of 8% move the finger left by 80% of the card. On a card 300 px wide it goes from
    // 290 to 50 px, measured from the card's left edge.
    for (let i = 1; i <= 10; i++) await touch('touchMove', box.x + box.width - 10 - i * box.width * 0.08);
    await touch('touchEnd');
    await expectTitles(page, ['Keep']);
    // Checked apart from the screen and with its own polling, because the card can vanish before
    // the row is gone from the database.
    await expect.poll(rowIds, { timeout: 10_000 }).toEqual([keep]);
    expect(swiped).toBeDefined();
  });

  it('marks a card whose file was removed from disk as uploaded', async () => {
    const gone = mediaFile('Gone.mp4');
    insertRows([
      { title: 'Gone', ext: 'mp4', file: gone },
      { title: 'Here', ext: 'mp4', file: mediaFile('Here.mp4') },
    ]);
    rmSync(gone);
    const page = await downloadsPage();
    await expectTitles(page, ['Here', 'Gone']);
    // A count of exactly one also proves that "Here", whose file exists, is not marked.
    await expect.poll(() => page.locator('.download-card__uploaded').count()).toBe(1);
    await expect(page.getByRole('button', { name: /^Gone,/ }).textContent()).resolves.toContain('UPLOADED');
  });

  it('shows a row written while the page was hidden once it is visible again', async () => {
    const page = await downloadsPage();
    await page.getByText('No downloads yet').waitFor();
    // Headless Chromium keeps pages visible; the page hears the same event a phone sends.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Defined on the document itself, this hides the built-in property. It must be
        // configurable, or the second call, for "visible", would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    insertRows([{ title: 'While away', ext: 'mp4', file: mediaFile('Away.mp4') }]);
    // A missing change cannot be waited for, so a fixed pause gives an update time to show before
    // the list is checked to be still empty.
    await page.waitForTimeout(300);
    expect(await shownTitles(page)).toEqual([]);
    await setVisibility('visible');
    await expectTitles(page, ['While away']);
  });
});
