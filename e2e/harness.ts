/*
 * Starts and stops what the browser tests run against: the real host in a child process, chromium,
 * and a phone-sized page signed in through the host's printed address. startTestHost learns the
 * port from the child's output, and openApp then visits that address. Stopping a host keeps its
 * directories, so it can be restarted on the same data; cleanupHost deletes them and belongs after
 * the stop. startAppRig bundles these with a media server and a Node client, and its close takes
 * them down in order.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { MethodChannel } from '../src/platform/channels';
import { Preferences } from '../src/platform/preferences';
import { Channels } from '../src/protocol/channel_names';
import { connectToHost, type NodeClient } from '../test/connect_to_host';
import { startMediaServer, type MediaServer } from '../test/fixtures/media_server';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface TestHost {
  /** The printed address, token included. */
  openUrl: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  downloadDir: string;
  /**
   * Only the settings added for the host; the environment inherited from the test process is not
   * in here.
   */
  env: Record<string, string>;
  stop(): Promise<void>;
  /** Starts the host again on the same port and data dir. */
  restart(): Promise<void>;
  /**
   * What the host has written to standard error so far, restarts included. Standard output is not
   * part of it.
   */
  output(): string;
}

/** Runs the real host (`tsx src/host/main.ts`) in a child process with a fresh data dir. */
export async function startTestHost(extraEnv: Record<string, string> = {}): Promise<TestHost> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-e2e-data-'));
  const downloadDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-e2e-dl-'));
  // extraEnv is spread last, so a test can replace a default. The token returned below is read
  // back from here, so it follows such a change.
  const env: Record<string, string> = {
    TAZU_PORT: '0',
    TAZU_DATA_DIR: dataDir,
    TAZU_DOWNLOAD_DIR: downloadDir,
    TAZU_TOKEN: `e2e-${Math.random().toString(36).slice(2)}-token`,
    // Opening the settings page may start an engine update; it must never reach the internet.
    TAZU_YTDLP_RELEASES: 'http://127.0.0.1:9/releases',
    ...extraEnv,
  };
  // The running process, shared by launch and stop; undefined before the first start and after a
  // stop.
  let child: ChildProcess | undefined;
  let log = '';
  let port = 0;

  const launch = async (fixedPort?: number) => {
    // On a restart the fixed port comes last and overrides TAZU_PORT. On the first start it is
    // undefined, so the default of 0 lets the system choose.
    const childEnv = { ...process.env, ...env, ...(fixedPort ? { TAZU_PORT: String(fixedPort) } : {}) };
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/host/main.ts')], {
      cwd: ROOT,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stderr.on('data', (d: Buffer) => (log += d.toString()));
    // Whichever comes first settles this: the printed address, an early exit, or 30 seconds
    // without either. Both failures carry the collected log, and an exit after the address was
    // seen changes nothing.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`host did not start:\n${log}`)), 30_000);
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = out.match(/Tazu is running at (\S+)/);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`host exited with ${code}:\n${log}`));
      });
    });
    // The printed address is where a requested port of 0 turns into a real number.
    port = Number(new URL(line).port);
    return line;
  };

  // Clearing child first makes a second call return at once. A process that has already exited is
  // not waited for, because its "exit" event will not come again.
  const stop = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      // A host that ignores SIGTERM is killed after five seconds. The timer is unref'd so it does
      // not keep the test process alive on its own.
      setTimeout(() => c.kill('SIGKILL'), 5000).unref();
    });
  };

  const openUrl = await launch();
  return {
    openUrl,
    origin: `http://127.0.0.1:${port}`,
    // A getter, so it reads the variable that launch updates.
    get port() {
      return port;
    },
    token: env.TAZU_TOKEN!,
    dataDir,
    downloadDir,
    env,
    stop: async () => {
      await stop();
    },
    restart: async () => {
      await stop();
      // Passing the old port keeps openUrl and origin valid, since both were computed only once.
      await launch(port);
    },
    output: () => log,
  };
}

export function cleanupHost(host: TestHost): void {
  rmSync(host.dataDir, { recursive: true, force: true });
  rmSync(host.downloadDir, { recursive: true, force: true });
}

/** Debian's chromium on PATH (or TAZU_BROWSER): never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.TAZU_BROWSER;
  if (fromEnv) return fromEnv;
  // "command -v" is built into the shell, so it has to run through sh. If chromium is not found
  // the command fails and this throws.
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * 390 × 844 CSS pixels at a factor of 2, so screenshots come out at 780 × 1688.
 */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** A phone-sized page that has opened the host's printed address (so it holds the token cookie). */
export async function openApp(
  browser: Browser,
  host: TestHost,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context shares no cookies or storage with earlier ones, which lets one browser serve
  // many tests.
  const context = await browser.newContext({ ...PHONE, colorScheme: options.colorScheme ?? 'dark' });
  const page = await context.newPage();
  // Attached before the first navigation, so errors during loading are printed too. They are
  // logged and do not fail the test.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.openUrl);
  return { context, page };
}

/** What most browser tests share: the media server, a host, a browser, and a Node client for preferences. */
export interface AppRig {
  media: MediaServer;
  host: TestHost;
  browser: Browser;
  client: NodeClient;
  prefs: Preferences;
  close(): Promise<void>;
}

export async function startAppRig(): Promise<AppRig> {
  const [media, host, browser] = await Promise.all([startMediaServer(), startTestHost(), launchBrowser()]);
  const client = connectToHost(host.port, host.token);
  await client.ready;
  // Preferences are read and written through the host, over the same channel name the protocol
  // defines.
  const prefs = new Preferences(new MethodChannel(Channels.preferences, client.router));
  return {
    media,
    host,
    browser,
    client,
    prefs,
    // The client and browser go before the host they are connected to, and the host stops before
    // its directories are deleted.
    close: async () => {
      client.close();
      await browser.close();
      await host.stop();
      cleanupHost(host);
      await media.close();
    },
  };
}
