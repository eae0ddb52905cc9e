/*
 * Drives the app in a real browser against a running host: loading, paging by tap, touch and
 * mouse, the theme preference, access checks and reconnection. One host and one browser serve the
 * whole run, while a test that needs a page opens its own context with openApp and closes it at
 * the end. Preferences are kept by the host, so a theme changed in one test is still set in the
 * next; callChannel reads and writes them over a separate socket. The order of the tests therefore
 * matters, and the one that stops the host comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { Channels } from '../src/protocol/channel_names';
import { SUBPROTOCOL } from '../src/protocol/frames';
import { cleanupHost, launchBrowser, openApp, startTestHost, type TestHost } from './harness';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll fails halfway, browser or host is still undefined here; the guards skip what
  // never started, so the first error is not joined by a TypeError.
  await browser?.close();
  await host?.stop();
  if (host) cleanupHost(host);
});

// The pager's own slots, whatever the pages draw inside them.
const home = (page: Page) => page.locator('.tz-pager__page[data-page="0"]');
const downloads = (page: Page) => page.locator('.tz-pager__page[data-page="1"]');
/**
 * Finds the toolbar item by aria-current, so the tests read which page is marked as current and do
 * not depend on its styling.
 */
const selectedItem = (page: Page) => page.locator('.tz-nav-item[aria-current="page"] .tz-nav-item__label');

/** A finger drag through the DevTools protocol, so Chromium makes real touch pointer events. */
async function touchSwipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  stepDelay = 0,
) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Starts at 1 because touchStart has already put the finger on `from`, and ends exactly on `to`.
  // Going from x 330 to 120, each step moves 17.5 px: 312.5, 295 and so on down to 120.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (stepDelay) await page.waitForTimeout(stepDelay);
  }
  // The finger is still down when this returns. The caller must call end() to lift it, and can
  // look at the half-finished swipe before that.
  return {
    // touchPoints lists the fingers still on the screen, so lifting the only one sends an empty
    // list.
    end: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/** One call on a channel over a socket of our own, as the app makes it. */
function callChannel(channel: string, method: string, args: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The handshake carries the subprotocol, the host's own origin and the token cookie. The token
    // is URI-encoded because a character such as a semicolon would end the cookie value early.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, SUBPROTOCOL, {
      headers: { Origin: host.origin, Cookie: `tazu_token=${encodeURIComponent(host.token)}` },
    });
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ kind: 'call', id: 1, channel, method, args })));
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { kind: string; id?: number; status?: string };
      // Other frames may arrive on the same socket, so anything but the reply to call 1 is passed
      // over. A fixed id is enough, as each socket makes a single call.
      if (frame.kind !== 'reply' || frame.id !== 1) return;
      ws.close();
      if (frame.status === 'ok') resolve((frame as { value?: unknown }).value);
      else reject(new Error(`call failed: ${data.toString()}`));
    });
  });
}

describe('the app shell', () => {
  it('loads from the printed address, dark and on the queue page', async () => {
    const { context, page } = await openApp(browser, host);
    // isVisible answers at once without waiting, so it has to be polled until the page is drawn.
    await expect.poll(() => home(page).isVisible()).toBe(true);
    expect(await selectedItem(page).textContent()).toBe('Queue');
    expect(await page.title()).toBe('Tazu');
    expect(await page.locator('.tazu-app').getAttribute('data-theme-mode')).toBe('dark');
    expect(await page.locator('meta[name="color-scheme"]').getAttribute('content')).toBe('dark');
    // The theme reaches CSS as variables and the packaged fonts load.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--zc-primary'),
    );
    // A variable that was never set would not match this pattern, so the check also shows that the
    // theme reached the root element.
    expect(primary).toMatch(/^#[0-9a-f]{6}$/);
    const faces = await page.evaluate(async () =>
      Promise.all(
        ['700 16px "Chakra Petch"', '400 16px Outfit', '24px "Material Symbols Rounded"'].map(
          async (f) => (await document.fonts.load(f)).length,
        ),
      ),
    );
    // document.fonts.load resolves with an empty list when no font face matches the family, so a
    // missing font shows up as a length of 0 and not as an error.
    expect(faces.every((n) => n > 0)).toBe(true);
    await context.close();
  });

  it('switches pages by tapping the toolbar, keeping only the page in view', async () => {
    const { context, page } = await openApp(browser, host);
    await home(page).waitFor();
    await page.getByRole('button', { name: 'Downloads' }).tap();
    await downloads(page).waitFor();
    // Waits for `detached`, not `hidden`: the page left behind must be gone from the DOM, not just
    // out of sight.
    await home(page).waitFor({ state: 'detached' });
    expect(await selectedItem(page).textContent()).toBe('Downloads');

    await page.getByRole('button', { name: 'Queue' }).tap();
    await home(page).waitFor();
    await downloads(page).waitFor({ state: 'detached' });
    expect(await selectedItem(page).textContent()).toBe('Queue');
    await context.close();
  });

  it('follows a touch swipe, with both pages alive during it, and a mouse drag back', async () => {
    const { context, page } = await openApp(browser, host);
    await home(page).waitFor();
    // Moves 210 px to the left and only 10 px down, so the drag is clearly horizontal. The finger
    // stays down until swipe.end().
    const swipe = await touchSwipe(page, { x: 330, y: 420 }, { x: 120, y: 430 });
    // Mid-swipe: both pages exist and the toolbar already follows the page under the centre.
    await expect.poll(() => selectedItem(page).textContent()).toBe('Downloads');
    expect(await home(page).count()).toBe(1);
    expect(await downloads(page).count()).toBe(1);
    await swipe.end();
    await home(page).waitFor({ state: 'detached' });
    expect(await selectedItem(page).textContent()).toBe('Downloads');

    // A short, slow drag springs back to the page it started on.
    const short = await touchSwipe(page, { x: 150, y: 400 }, { x: 190, y: 400 }, 50);
    await short.end();
    // A fixed wait, because the expected result is no change: the label already reads Downloads,
    // so a poll would pass at once, before the page had come to rest.
    await page.waitForTimeout(400);
    expect(await selectedItem(page).textContent()).toBe('Downloads');
    expect(await home(page).count()).toBe(0);

    // The button is held from x 80 to 340, a 260 px drag to the right, which brings the Queue page
    // back.
    await page.mouse.move(80, 500);
    await page.mouse.down();
    await page.mouse.move(200, 500, { steps: 6 });
    await page.mouse.move(340, 500, { steps: 6 });
    await page.mouse.up();
    await downloads(page).waitFor({ state: 'detached' });
    expect(await selectedItem(page).textContent()).toBe('Queue');
    await context.close();
  });

  it('the settings page opens from the header, switches the theme, and back closes it', async () => {
    const { context, page } = await openApp(browser, host);
    await home(page).getByRole('button', { name: 'Settings' }).tap();
    const darkMode = page.getByRole('switch', { name: 'Dark Mode' });
    // Relies on the host still holding the dark theme. This test leaves it light, and the next one
    // sets its own value and puts dark back.
    expect(await darkMode.getAttribute('aria-checked')).toBe('true');
    await darkMode.tap();
    await expect.poll(() => page.locator('.tazu-app').getAttribute('data-theme-mode')).toBe('light');
    expect(await page.getByText('Bright & Clear').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    expect(await home(page).isVisible()).toBe(true);

    // Asks the host and not the page, to show that the switch was stored. It is polled since the
    // write can land after the screen has changed.
    await expect
      .poll(() => callChannel(Channels.preferences, 'get', { key: 'theme_mode' }))
      .toEqual({
        type: 'string',
        value: 'light',
      });
    await context.close();
  });

  it('a stored light theme survives a reload', async () => {
    await callChannel(Channels.preferences, 'set', { key: 'theme_mode', type: 'string', value: 'light' });
    const { context, page } = await openApp(browser, host);
    await expect.poll(() => page.locator('.tazu-app').getAttribute('data-theme-mode')).toBe('light');
    await page.reload();
    await expect.poll(() => page.locator('.tazu-app').getAttribute('data-theme-mode')).toBe('light');
    expect(await page.locator('meta[name="color-scheme"]').getAttribute('content')).toBe('light');
    // A light surface once the theme change has run: every channel high.
    await expect
      .poll(async () => {
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        // Takes the lowest of red, green and blue: "rgb(250, 251, 252)" gives 250. The slice keeps
        // the digits of an alpha value out of the minimum.
        return Math.min(...(background.match(/\d+/g) ?? []).slice(0, 3).map(Number));
      })
      .toBeGreaterThan(200);
    // The preference outlives this browser context, so dark is put back for whatever uses the host
    // next.
    await callChannel(Channels.preferences, 'set', { key: 'theme_mode', type: 'string', value: 'dark' });
    await context.close();
  });

  it('refuses a request without the token and a socket from a foreign origin', async () => {
    expect((await fetch(`${host.origin}/`)).status).toBe(401);
    const status = await new Promise<number>((resolve, reject) => {
      // The token is the right one and only the Origin differs, so the 403 comes from the origin
      // and not from a failed login.
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, SUBPROTOCOL, {
        headers: { Origin: 'http://evil.example', Cookie: `tazu_token=${encodeURIComponent(host.token)}` },
      });
      // ws emits this event when the server answers the upgrade with a plain HTTP response, which
      // is the only place to read the status.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('a foreign origin was let in')));
      // An `error` event without a listener would be thrown by the emitter and break the run.
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  // Stops and restarts the host: keep it last.
  it('says "Not connected to host" while the host is down and recovers when it is back', async () => {
    const { context, page } = await openApp(browser, host);
    await home(page).waitFor();
    const banner = page.getByText('Not connected to host');
    expect(await banner.count()).toBe(0);
    await host.stop();
    await banner.waitFor({ timeout: 15_000 });
    await host.restart();
    // The page is not reloaded, so the banner can only go away if the app reconnects to the
    // restarted host by itself.
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await home(page).isVisible()).toBe(true);
    await context.close();
  });
});
