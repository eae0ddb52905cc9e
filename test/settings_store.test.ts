/*
 * Checks that settings survive a round trip from the app's settings provider, through a client
 * connection, into the host's preference store and back. Each test gets its own host, client, log
 * and temporary data folder, held in module variables that the hooks replace and tear down. The
 * test writes through one container, inspects the host's store directly, then reads through a
 * second container.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ProviderContainer, override } from '../src/app/providers/container';
import { DefaultFormat, preferencesProvider, settingsProvider } from '../src/app/providers/settings_provider';
import { readConfig } from '../src/host/config';
import { startHost, type RunningHost } from '../src/host/host';
import { memoryLogger } from '../src/host/logger';
import { PREFERENCES_FILE } from '../src/host/preferences';
import { MethodChannel } from '../src/platform/channels';
import { Preferences } from '../src/platform/preferences';
import { Channels } from '../src/protocol/channel_names';
import { connectToHost, type NodeClient } from './connect_to_host';

let dataDir: string;
let host: RunningHost;
let client: NodeClient;
let log: ReturnType<typeof memoryLogger>;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-settings-'));
  log = memoryLogger();
  // Port 0 lets the system pick a free port, so the client must use host.port.
  host = await startHost(
    readConfig({ TAZU_PORT: '0', TAZU_DATA_DIR: dataDir, TAZU_TOKEN: 'settings-token' }),
    log,
  );
  client = connectToHost(host.port, host.token);
  await client.ready;
});

// The folder goes last, once the host that uses it has closed.
afterEach(async () => {
  client.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call builds new Preferences and a new container over the current client, so two containers
 * share values only through the host.
 */
function settingsContainer(): ProviderContainer {
  const prefs = new Preferences(new MethodChannel(Channels.preferences, client.router));
  return new ProviderContainer({ overrides: [override(preferencesProvider, () => prefs)] });
}

it('the setters land in the host store under their keys, and a fresh app loads them back', async () => {
  const first = settingsContainer();
  const n = first.read(settingsProvider);
  await n.loaded;
  await n.setDefaultFormat(DefaultFormat.custom);
  await n.setConcurrentDownloads(2);
  // The padding is part of the check: the stored value is expected without the surrounding spaces.
  await n.setTelegramBotToken('  123456:SECRET-TOKEN  ');
  await n.setTelegramChatId('-100200');
  await n.setTelegramUpload(true);
  await n.setCookies('sessionid=SECRET-COOKIE');

  // What the host's own services read.
  expect(host.preferences.get('settings_default_format')).toEqual({ type: 'string', value: 'custom' });
  expect(host.preferences.get('settings_concurrent_downloads')).toEqual({ type: 'int', value: 2 });
  expect(host.preferences.get('telegram_bot_token')).toEqual({
    type: 'string',
    value: '123456:SECRET-TOKEN',
  });
  expect(host.preferences.get('telegram_upload')).toEqual({ type: 'bool', value: true });

  const again = settingsContainer().read(settingsProvider);
  await again.loaded;
  expect(again.state).toMatchObject({
    defaultFormat: DefaultFormat.custom,
    concurrentDownloads: 2,
    telegramBotToken: '123456:SECRET-TOKEN',
    telegramChatId: '-100200',
    telegramUpload: true,
    tazuCookies: 'sessionid=SECRET-COOKIE',
    initialized: true,
  });

  // Null clears the setting, and the host then reports null for the key instead of an entry.
  await again.setCookies(null);
  expect(host.preferences.get('tazu_cookies')).toBeNull();

  // The secrets stay in a file only the host's user can read, and out of the log.
  const file = path.join(dataDir, PREFERENCES_FILE);
  // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o640 would give
  // 0o040 and fail.
  expect(statSync(file).mode & 0o077).toBe(0);
  expect(readFileSync(file, 'utf8')).toContain('SECRET-TOKEN');
  // The match is case-sensitive and covers both the bot token and the cookie, since each contains
  // SECRET.
  expect(log.lines.join('\n')).not.toMatch(/SECRET/);
});
