/**
 * The downloads page with a long history: time from tapping "Downloads" to the first card on
 * screen, and frame times while the grid scrolls. Real host, real SQLite file, Debian's chromium.
 *
 *   npx vite build && npx tsx bench/history_grid.ts [rows]
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanupHost, launchBrowser, openApp, startTestHost } from '../e2e/harness';
import { connectToHost } from '../test/connect_to_host';

const ROWS = Number(process.argv[2] ?? 10_000);
const RUNS = 5;
const SCROLL_FRAMES = 300;
/**
 * One run scrolls 300 × 60 = 18,000 px at most, because the browser clamps scrollTop at the end of
 * the grid.
 */
const SCROLL_STEP_PX = 60;

/**
 * Seeds the data dir of a host that is already running and returns the path of every row,
 * including those whose file was never written, so the caller can ask about present and missing
 * files in one call.
 */
function fillHistory(dataDir: string, downloadDir: string, rows: number): string[] {
  mkdirSync(downloadDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tazu.sqlite'));
  db.exec(
    'CREATE TABLE IF NOT EXISTS "downloaded_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
      '"title" TEXT NOT NULL, "uploader" TEXT NOT NULL, "url" TEXT NOT NULL, "thumbnail" TEXT NOT NULL, ' +
      '"file_path" TEXT NOT NULL, "ext" TEXT NOT NULL, "duration" INTEGER NOT NULL, "downloaded_at" INTEGER NOT NULL);',
  );
  // A new SQLite file has user_version 0; setting 1 marks the table above as schema version 1 for
  // whoever opens the file next.
  db.pragma('user_version = 1');
  const insert = db.prepare(
    'INSERT INTO downloaded_items (title, uploader, url, thumbnail, file_path, ext, duration, downloaded_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const exts = ['mp4', 'webm', 'mp3', 'm4a', 'mkv'];
  const now = Math.floor(Date.now() / 1000);
  const files: string[] = [];
  // A single transaction spares SQLite a commit per row, which would dominate the seeding time at
  // 10,000 rows. The files are written inside it too, so the printed time covers both.
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const ext = exts[i % exts.length]!;
      const file = path.join(downloadDir, `item-${i}.${ext}`);
      // Every third file is missing, as after a Telegram upload.
      if (i % 3 !== 0) writeFileSync(file, '');
      files.push(file);
      // Durations run from 0 to 3999 and then repeat. Each row is one second older than the one
      // before, so item 0 is the newest.
      insert.run(
        `Downloaded item number ${i} with a longer title`,
        i % 2 ? 'Uploader' : '',
        'http://127.0.0.1/p',
        '',
        file,
        ext,
        i % 4000,
        now - i,
      );
    }
  })();
  db.close();
  return files;
}

/**
 * Sorts a copy and picks by rank without interpolating. It needs at least one value. With five
 * values p50 is index 2 and p95 is index floor(4.75) = 4, the same as the maximum.
 */
function stats(values: number[]): { p50: number; p95: number; max: number; mean: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { p50: at(0.5), p95: at(0.95), max: s.at(-1)!, mean: s.reduce((a, b) => a + b, 0) / s.length };
}

const fmt = (n: number) => n.toFixed(1).padStart(7);

// Checked before the host and browser start, because process.exit would skip the finally block
// that stops them.
if (!existsSync(path.resolve(import.meta.dirname, '../dist/app/index.html'))) {
  console.error('history_grid: build the app first (npx vite build)');
  process.exit(1);
}

const host = await startTestHost();
const browser = await launchBrowser();
try {
  const t = performance.now();
  const files = fillHistory(host.dataDir, host.downloadDir, ROWS);
  console.log(`history_grid: ${ROWS} rows written in ${(performance.now() - t).toFixed(0)} ms`);

  const client = connectToHost(host.port, host.token);
  // Waiting here keeps the connection set-up out of the first timed call.
  await client.ready;
  const checks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await client.router.call('com.quarnel9.tazu/files', 'exists', { paths: files });
    checks.push(performance.now() - t0);
  }
  client.close();
  const c = stats(checks);
  console.log(`history_grid: the host answers which of ${ROWS} files exist, ${RUNS} calls (ms)`);
  console.log(`  p50 ${fmt(c.p50)}   max ${fmt(c.max)}`);

  const firstCard: number[] = [];
  const frames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new context for each run drops the page state of the last one, while the host and its
    // database stay up across runs.
    const { context, page } = await openApp(browser, host);
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // Once the button is there the app has loaded, so page load is not part of the measured time.
    await page.getByRole('button', { name: 'Downloads' }).waitFor();
    // The first run also opens the database file and starts the host's worker.
    const ms = await page.evaluate(async () => {
      const nav = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.trim().endsWith('Downloads'),
      );
      if (!nav) throw new Error('no Downloads button');
      // The clock runs inside the page, which leaves the round trip between Node and the browser
      // out of the result.
      const start = performance.now();
      nav.click();
      await new Promise<void>((resolve) => {
        // Looks at once, then once per frame. It ends only when a card exists, so the history
        // needs at least one row.
        const check = () =>
          document.querySelector('.download-card') ? resolve() : requestAnimationFrame(check);
        check();
      });
      // The frame that holds the card, then the one after it: the card has been painted.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - start;
    });
    firstCard.push(ms);

    const deltas = await page.evaluate(
      async ({ count, step }) => {
        const grid = document.querySelector<HTMLElement>('.download-grid');
        if (!grid) throw new Error('no grid');
        const out: number[] = [];
        let last = performance.now();
        for (let i = 0; i < count; i++) {
          grid.scrollTop += step;
          // The scroll is set first and the next frame awaited after it, so each delta includes
          // the work that the scroll step caused.
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          out.push(now - last);
          last = now;
        }
        return out;
      },
      { count: SCROLL_FRAMES, step: SCROLL_STEP_PX },
    );
    // The first delta starts at an arbitrary point within a frame, so it is dropped. Five runs of
    // 300 frames leave 5 × 299 = 1,495 samples.
    frames.push(...deltas.slice(1));
    await context.close();
  }

  const f = stats(firstCard);
  const s = stats(frames);
  // The limit is 16.67 + 4 = 20.67 ms, printed as 20.7. At 60 Hz a normal 16.7 ms frame passes,
  // and one missed frame, 33.3 ms, counts as slow.
  const slow = frames.filter((d) => d > 1000 / 60 + 4).length;
  console.log(`history_grid: first card painted after tapping Downloads, ${RUNS} runs (ms)`);
  console.log(`  first run ${fmt(firstCard[0]!)}   p50 ${fmt(f.p50)}   max ${fmt(f.max)}`);
  console.log(`history_grid: scroll frame times, ${frames.length} frames at ${SCROLL_STEP_PX} px/frame (ms)`);
  console.log(
    `  mean ${fmt(s.mean)}   p50 ${fmt(s.p50)}   p95 ${fmt(s.p95)}   max ${fmt(s.max)}   over 20.7 ms: ${slow}`,
  );
} finally {
  // The directories go last, after the browser and the host that use them have stopped.
  await browser.close();
  await host.stop();
  cleanupHost(host);
}
