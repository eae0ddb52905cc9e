/**
 * Phone-sized screenshots of the Telegram page, light and dark: unconfigured with its two dialogs,
 * and configured with a connection test running and its two outcomes (the test's replies are
 * answered in the page's socket, so no bot is needed). Not a test; look at the pictures.
 *
 *   npx vite build && npx tsx e2e/telegram_screenshots.ts [outDir]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { PHONE, cleanupHost, launchBrowser, startTestHost, type TestHost } from './harness';

/**
 * The folder comes from the first argument, resolved against the current directory.
 */
const out = path.resolve(process.argv[2] ?? 'test-results/telegram-screenshots');
mkdirSync(out, { recursive: true });

/**
 * Gives the host a loopback address as its Telegram server, so no request of this run goes to the
 * real service.
 */
const host = await startTestHost({ TAZU_TELEGRAM_API_ROOT: 'http://127.0.0.1:9' });
const browser = await launchBrowser();
const str = (value: string) => ({ type: 'string', value });
/**
 * The order counts: the script photographs the success first and the failure second.
 */
const answers = [{ success: true }, { success: false, error: 'Bad Request: chat not found' }];

/** Like `openApp`, but the connection test is answered here, after a second, in turn from `answers`. */
async function openWithFakeTest(b: Browser, h: TestHost, colorScheme: 'light' | 'dark') {
  const context = await b.newContext({ ...PHONE, colorScheme });
  // Counted per context, so each newly opened page gets the success as its first answer.
  let turn = 0;
  // Set up before the page exists, since Playwright only routes sockets opened after this call.
  await context.routeWebSocket(/\/channels/, (ws) => {
    // Connects on to the real host. Its messages reach the page by themselves, but the onMessage
    // handler below stops the automatic forwarding of the page's own, so each has to be passed on
    // with server.send.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // A binary message becomes an empty object, fails the `call` check and is passed on
      // untouched.
      const frame = typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : {};
      if (frame.kind !== 'call' || frame.method !== 'testTelegramConnection') return server.send(message);
      // Alternates between the answers: turn 0 is the success, turn 1 the missing chat, turn 2 the
      // success again.
      const value = answers[turn++ % answers.length];
      // The reply repeats the call's id and channel so the page can match it. The one-second delay
      // leaves time to photograph the running test.
      setTimeout(
        () =>
          ws.send(
            JSON.stringify({ kind: 'reply', id: frame.id, channel: frame.channel, status: 'ok', value }),
          ),
        1000,
      );
    });
  });
  const page = await context.newPage();
  // An exception inside the page does not stop this script, so it is at least printed.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(h.openUrl);
  return { context, page };
}

try {
  for (const mode of ['dark', 'light'] as const) {
    for (const configured of [false, true]) {
      // Replaces the whole preferences file, so the empty light run does not inherit the token of
      // the configured dark run before it. The restart comes after the write, so the host comes up
      // with the new file in place.
      writeFileSync(
        path.join(host.dataDir, 'preferences.json'),
        JSON.stringify({
          version: 1,
          values: {
            theme_mode: str(mode),
            ytdlp_auto_update: { type: 'bool', value: false },
            ...(configured
              ? {
                  telegram_bot_token: str('123456789:ABCdefGhIJKlmnOPQrstUVwxyz'),
                  telegram_chat_id: str('-1001234567890'),
                  telegram_upload: { type: 'bool', value: true },
                }
              : {}),
          },
        }),
      );
      await host.restart();
      const { context, page } = await openWithFakeTest(browser, host, mode);
      await page.getByRole('button', { name: 'Settings' }).first().tap();
      await page.getByRole('button', { name: /^Telegram Integration/ }).tap();
      await page.getByTestId('telegram-settings-screen').waitFor();
      await page.waitForTimeout(800);
      const name = configured ? 'configured' : 'empty';
      await page.screenshot({ path: path.join(out, `page-${name}-${mode}.png`) });
      // Any number beyond the content works, as the browser stops scrolling at the end.
      await page.evaluate(() => document.querySelector('.tz-telegram')?.scrollTo(0, 10_000));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(out, `page-${name}-end-${mode}.png`) });
      await page.evaluate(() => document.querySelector('.tz-telegram')?.scrollTo(0, 0));

      if (configured) {
        const test = page.getByRole('button', { name: /^Test Connection/ });
        await test.tap();
        // 300 ms is well inside the one-second reply delay, so the test is still running in the
        // picture.
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(out, `testing-${mode}.png`) });
        await page.getByRole('status').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(out, `success-${mode}.png`) });
        // The success bar must be gone before the second tap; otherwise the next wait would accept
        // it at once and the failure picture would show the success.
        await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
        await test.tap();
        await page.getByRole('status').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(out, `failure-${mode}.png`) });
      } else {
        await page.getByRole('button', { name: /^Bot Token/ }).tap();
        await page.getByRole('dialog').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(out, `token-dialog-${mode}.png`) });
        // Types into whatever has the focus, so this relies on the dialog focusing its field when
        // it opens.
        await page.keyboard.type('123456789:ABC');
        await page.screenshot({ path: path.join(out, `token-typed-${mode}.png`) });
        // Leaves the dialog without pressing Save, before the next one is opened.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: /^Chat ID/ }).tap();
        await page.getByRole('dialog').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(out, `chat-dialog-${mode}.png`) });
      }
      await context.close();
    }
  }
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await host.stop();
  cleanupHost(host);
}
