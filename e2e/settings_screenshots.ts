/**
 * Phone-sized screenshots of the settings page, light and dark: the page, its two sheets and
 * the folder picker. Not a test; look at the pictures.
 *
 *   npx vite build && npx tsx e2e/settings_screenshots.ts [outDir]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanupHost, launchBrowser, openApp, startTestHost } from './harness';

const out = path.resolve(process.argv[2] ?? 'test-results/settings-screenshots');
mkdirSync(out, { recursive: true });

const host = await startTestHost();
const browser = await launchBrowser();
// Gives the folder picker something to list. Without `recursive`, `mkdirSync` throws if a folder
// exists, so this needs a fresh download folder.
for (const d of ['Movies', 'Music', 'Podcasts', 'Series']) mkdirSync(path.join(host.downloadDir, d));

try {
  for (const mode of ['dark', 'light'] as const) {
    // Replaces the whole preferences file, so it lists everything the pictures depend on: the
    // theme, no automatic update while the page is open, and the folder with the four subfolders
    // as the picker's start.
    writeFileSync(
      path.join(host.dataDir, 'preferences.json'),
      JSON.stringify({
        version: 1,
        values: {
          theme_mode: { type: 'string', value: mode },
          ytdlp_auto_update: { type: 'bool', value: false },
          settings_download_dir: { type: 'string', value: host.downloadDir },
        },
      }),
    );
    // Comes after the write, so that the host starts with the new file.
    await host.restart();
    const { context, page } = await openApp(browser, host, { colorScheme: mode });
    await page.getByRole('button', { name: 'Settings' }).first().tap();
    await page.getByTestId('settings-screen').waitFor();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(out, `page-${mode}.png`) });
    // An offset beyond the end is cut to the last scroll position, so the exact height doesn't
    // matter.
    await page.evaluate(() => document.querySelector('.tz-settings__list')?.scrollTo(0, 10_000));
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(out, `page-end-${mode}.png`) });

    // Defined inside the loop because it is bound to this mode's page.
    const row = (t: string) => page.getByRole('button', { name: new RegExp(`^${t}`) });
    await row('Download Behavior').tap();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(out, `format-${mode}.png`) });
    await page.keyboard.press('Escape');
    // The closed sheet must be gone before the next row is tapped, as it could still cover the
    // page or show up in the next picture.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await row('Concurrent Downloads').tap();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(out, `concurrent-${mode}.png`) });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await row('Download Directory').tap();
    // The folder names take time to arrive, so one of them is awaited before the picture is taken.
    await page.getByRole('button', { name: 'Movies' }).waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(out, `picker-${mode}.png`) });
    // The picker is still open here and goes away with its context.
    await context.close();
  }
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await host.stop();
  cleanupHost(host);
}
