/*
 * Follows a link through the real system: it is typed into the app in a browser, the host
 * downloads it from a local media server, and the result is checked on the card, on disk and in
 * the SQLite history. Both tests share one host, browser and media server, and history rows stay
 * between them, so each test looks for its own title. Each opens its own browser context and
 * closes it even on failure.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../test/fixtures/media_server';
import { cleanupHost, launchBrowser, openApp, startTestHost, type TestHost } from './harness';

let host: TestHost;
let browser: Browser;
let media: MediaServer;

beforeAll(async () => {
  // None of the three needs another, so they start together. At 400,000 bytes per second a
  // throttled 4 MB transfer lasts about ten seconds, which leaves time to press Pause.
  [host, browser, media] = await Promise.all([
    startTestHost(),
    launchBrowser(),
    startMediaServer({ throttleBytesPerSecond: 400_000 }),
  ]);
});

// If the set-up failed, these variables were never assigned, hence the checks.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await media?.close();
  if (host) cleanupHost(host);
});

/**
 * Reads the host's database directly through a short read-only connection. A file that does not
 * exist yet counts as an empty history, since a read-only open would throw.
 */
function historyRows(): Array<{ title: string; file_path: string; ext: string }> {
  const file = path.join(host.dataDir, 'tazu.sqlite');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT title, file_path, ext FROM downloaded_items').all() as Array<{
      title: string;
      file_path: string;
      ext: string;
    }>;
  } finally {
    db.close();
  }
}

describe('a link pasted into the app', () => {
  it('downloads to a file in the download folder and a history row', async () => {
    const { context, page } = await openApp(browser, host);
    try {
      await page.getByLabel('Link').fill(media.url('/page.html'));
      // Without exact, the name would also match the "Downloads" button, because Playwright
      // matches parts of names.
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByRole('article', { name: 'Complete: Tazu Test Clip' }).waitFor({ timeout: 30_000 });
      const row = historyRows().find((r) => r.title === 'Tazu Test Clip');
      expect(row?.ext).toBe('mp4');
      expect(path.dirname(row!.file_path)).toBe(host.downloadDir);
      expect(existsSync(row!.file_path)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('can be paused and resumed from its card', async () => {
    const { context, page } = await openApp(browser, host);
    try {
      await page.getByLabel('Link').fill(media.url('/slow/big.mp4'));
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      // The card's name changes with its state, as in "Paused: big" and "Complete: big". Matching
      // only the end keeps this locator valid throughout, as it is looked up again on each use.
      const card = page.getByRole('article', { name: /: big$/ });
      await card.getByRole('button', { name: 'Pause' }).click({ timeout: 30_000 });
      await page.getByRole('article', { name: 'Paused: big' }).waitFor();
      await card.getByRole('button', { name: 'Resume' }).click();
      await page.getByRole('article', { name: 'Complete: big' }).waitFor({ timeout: 60_000 });
      expect(historyRows().some((r) => r.title === 'big')).toBe(true);
    } finally {
      await context.close();
    }
  });
});
