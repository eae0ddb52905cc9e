/*
 * Checks two ways for a shared link to reach the field on the home page: a browser visit to
 * `/share` with the text in the query, and the command-line tool run as a separate process. Both
 * send words around the same link and expect the bare link, so picking it out of the text is
 * covered too. One host and one browser serve both tests, with a fresh context in each.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupHost, launchBrowser, openApp, startTestHost, type TestHost } from './harness';

const CLI = path.resolve(import.meta.dirname, '../bin/tazu.js');
// Nothing listens there, so the fetch fails and the link stays in the field for us to read.
const LINK = 'http://127.0.0.1:9/watch?v=shared&t=1';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) cleanupHost(host);
});

/**
 * Runs the tool with the Node binary that runs the test and points it at the test host through the
 * environment. A failed exit rejects with the tool's error output, and success gives back what it
 * printed.
 */
function share(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [CLI, 'share', text],
      { env: { ...process.env, TAZU_DATA_DIR: host.dataDir, TAZU_TOKEN: host.token } },
      (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
    );
  });
}

describe('links shared to Tazu', () => {
  it('a share-target visit lands on the home page with the link in the field', async () => {
    const { context, page } = await openApp(browser, host);
    try {
      // `URLSearchParams` escapes the `?` and `&` inside the link; unescaped, `&t=1` would become
      // a parameter of its own and be cut off the text.
      const q = new URLSearchParams({ title: 'A clip', text: `Watch this: ${LINK}`, url: '' });
      await page.goto(`${host.origin}/share?${q.toString()}`);
      await expect.poll(() => page.getByPlaceholder('https://...').inputValue()).toBe(LINK);
      // The link leaves the address, so a reload does not share it again.
      expect(new URL(page.url()).search).toBe('');
    } finally {
      await context.close();
    }
  });

  it('a link sent with `tazu share` reaches the open home page', async () => {
    const { context, page } = await openApp(browser, host);
    try {
      // The page must be open before the link is sent, since this test is about reaching a page
      // already in view.
      await page.getByPlaceholder('https://...').waitFor();
      await expect
        .poll(async () => share(`have a look ${LINK}`), { timeout: 10_000 })
        .toMatch(/Sent to Tazu/);
      await expect.poll(() => page.getByPlaceholder('https://...').inputValue()).toBe(LINK);
    } finally {
      await context.close();
    }
  });
});
