/*
 * Checks how settings are loaded from a fake preferences store, how the record copies and prints
 * itself, and what the setters write. Reading the settings provider gives the defaults at once and
 * starts a load, whose end is signalled by the notifier's loaded promise. Setters go to the store
 * first and change the published record afterwards. Most tests therefore await loaded, act, and
 * then compare both the fake's list of writes and the notifier's state.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channels';
import { FakePreferencesHost, deferred, settle, type StoredPreference } from '../../../test/fake_peers';
import { ProviderContainer, override } from './container';
import type { AppSettings } from './settings_provider';
import {
  DefaultFormat,
  SettingsKeys,
  defaultSettings,
  preferencesProvider,
  settingsProvider,
} from './settings_provider';

/**
 * A stored value carries its kind beside it, which lets a test put a value of the wrong kind under
 * a key.
 */
const s = (value: string): StoredPreference => ({ type: 'string', value });
const i = (value: number): StoredPreference => ({ type: 'int', value });
const b = (value: boolean): StoredPreference => ({ type: 'bool', value });

function setup(stored: Record<string, StoredPreference> = {}) {
  const host = new FakePreferencesHost(stored);
  const container = new ProviderContainer({ overrides: [override(preferencesProvider, () => host.client)] });
  // This read creates the notifier, and with it the load from the values given above.
  const notifier = container.read(settingsProvider);
  return { host, container, notifier };
}

async function loaded(stored: Record<string, StoredPreference>): Promise<AppSettings> {
  const { notifier } = setup(stored);
  await notifier.loaded;
  return notifier.state;
}

describe('loading the settings', () => {
  it('publishes the defaults at once, then the stored record with initialized set', async () => {
    const { notifier } = setup({ [SettingsKeys.downloadDir]: s('/x') });
    // Nothing has been awaited yet, so this is still the shared defaults object itself, with
    // initialized false.
    expect(notifier.state).toBe(defaultSettings);
    expect(notifier.state.initialized).toBe(false);
    await notifier.loaded;
    expect(notifier.state.downloadDir).toBe('/x');
    expect(notifier.state.initialized).toBe(true);
  });

  const D = defaultSettings;
  // A row gives the stored values and the fields expected after loading. Most rows spell the keys
  // as plain text, so renaming a key in SettingsKeys fails here, where users would lose what they
  // had stored. Format names match by exact case, so "Custom" falls back to auto, while the older
  // integers still work: 1 is custom, 0 is auto. A concurrent-downloads value of 9 is kept as it
  // is. In the wrong-kind rows the fields read correctly are dropped too: "/kept?" does not
  // survive the text "4" beside it.
  it.each<[string, Record<string, StoredPreference>, Partial<Record<keyof AppSettings, unknown>>]>([
    [
      'fresh install',
      {},
      {
        downloadDir: D.downloadDir,
        defaultFormat: DefaultFormat.auto,
        concurrentDownloads: 3,
        telegramBotToken: '',
        telegramChatId: '',
        telegramUpload: false,
        fastMode: false,
        tazuCookies: undefined,
      },
    ],
    ['"custom"', { settings_default_format: s('custom') }, { defaultFormat: DefaultFormat.custom }],
    [
      'qualified name',
      { settings_default_format: s('DefaultFormat.custom') },
      { defaultFormat: DefaultFormat.custom },
    ],
    ['"Custom" (capital C)', { settings_default_format: s('Custom') }, { defaultFormat: DefaultFormat.auto }],
    ['empty text', { settings_default_format: s('') }, { defaultFormat: DefaultFormat.auto }],
    ['"auto"', { settings_default_format: s('auto') }, { defaultFormat: DefaultFormat.auto }],
    ['older integer 1', { settings_default_format: i(1) }, { defaultFormat: DefaultFormat.custom }],
    ['older integer 0', { settings_default_format: i(0) }, { defaultFormat: DefaultFormat.auto }],
    [
      'every field stored, nothing trimmed, no range check',
      {
        settings_download_dir: s('/sdcard/Movies'),
        settings_concurrent_downloads: i(9),
        telegram_bot_token: s(' 123:abc '),
        telegram_chat_id: s('-100'),
        telegram_upload: b(true),
        fast_mode: b(true),
        tazu_cookies: s('sessionid=1; '),
      },
      {
        downloadDir: '/sdcard/Movies',
        concurrentDownloads: 9,
        telegramBotToken: ' 123:abc ',
        telegramChatId: '-100',
        telegramUpload: true,
        fastMode: true,
        tazuCookies: 'sessionid=1; ',
      },
    ],
    // A wrong kind anywhere drops everything read so far.
    [
      'a text under the concurrent-downloads key',
      { settings_download_dir: s('/kept?'), settings_concurrent_downloads: s('4') },
      { downloadDir: D.downloadDir, concurrentDownloads: 3 },
    ],
    [
      'a bool under the default format',
      { settings_default_format: b(true), fast_mode: b(true) },
      { defaultFormat: DefaultFormat.auto, fastMode: false },
    ],
    [
      'an integer under the cookies key',
      { telegram_bot_token: s('t'), tazu_cookies: i(1) },
      { telegramBotToken: '', tazuCookies: undefined },
    ],
  ])('%s', async (_name, stored, expected) => {
    const record = await loaded(stored);
    expect(record).toMatchObject(expected);
    // Holds for the rows with a wrong kind as well: a load that falls back still counts as
    // finished.
    expect(record.initialized).toBe(true);
  });

  it('falls back to the current record when the store cannot be reached', async () => {
    const { host, notifier } = setup();
    host.failWith = new PlatformException('HOST_UNREACHABLE', 'gone');
    await notifier.loaded;
    // A failed load sets initialized too, so code waiting for that flag is not held up by an
    // unreachable store.
    expect(notifier.state).toEqual(defaultSettings.copyWith({ initialized: true }));
  });
});

describe('the settings record', () => {
  it.each([
    ['', '', false],
    ['t', '', false],
    ['', 'c', false],
    ['t', 'c', true],
  ])('token %j and chat %j: fully configured is %s', (token, chat, expected) => {
    // Both values must be non-empty; a token without a chat id, or the reverse, is not enough.
    const r = defaultSettings.copyWith({ telegramBotToken: token, telegramChatId: chat });
    expect(r.telegramFullyConfigured).toBe(expected);
  });

  it('copyWith keeps a field whose argument is missing or null, and cannot clear the cookies', () => {
    const r = defaultSettings.copyWith({ tazuCookies: 'c=1', fastMode: true });
    // Null and undefined both mean "keep". Clearing the cookies therefore cannot go through
    // copyWith, and sign-out needs another way to build its record.
    const next = r.copyWith({ tazuCookies: null, downloadDir: undefined, concurrentDownloads: 5 });
    expect(next).toMatchObject({
      tazuCookies: 'c=1',
      fastMode: true,
      downloadDir: defaultSettings.downloadDir,
    });
    expect(next.concurrentDownloads).toBe(5);
    // The copy got 5 while the record it came from still has the default 3.
    expect(r.concurrentDownloads).toBe(3);
  });

  it('never shows the bot token or the cookies in its text forms', () => {
    const r = defaultSettings.copyWith({
      telegramBotToken: '123456:SECRET',
      tazuCookies: 'sessionid=HIDDEN',
    });
    // Three ways a record can end up in a log: as a string, as JSON, and nested in another object
    // that is turned into JSON.
    for (const text of [String(r), JSON.stringify(r), JSON.stringify({ r })]) {
      expect(text).not.toContain('SECRET');
      expect(text).not.toContain('HIDDEN');
    }
  });
});

describe('the setters', () => {
  // A row names the setter call, the exact writes it should cause and the fields it should change.
  // Folder and chat id are trimmed, and a folder of spaces only becomes the default folder.
  // Cookies keep their spaces, and 7 concurrent downloads are stored without being limited to the
  // picker's range.
  it.each<
    [string, (n: ReturnType<typeof setup>['notifier']) => Promise<void>, string[], Partial<AppSettings>]
  >([
    [
      'download dir of spaces only',
      (n) => n.setDownloadDir('   '),
      ['set settings_download_dir="/storage/emulated/0/Download/Tazu"'],
      { downloadDir: '/storage/emulated/0/Download/Tazu' },
    ],
    [
      'download dir with spaces around',
      (n) => n.setDownloadDir('  /sdcard/Tazu  '),
      ['set settings_download_dir="/sdcard/Tazu"'],
      { downloadDir: '/sdcard/Tazu' },
    ],
    [
      'default format',
      (n) => n.setDefaultFormat(DefaultFormat.custom),
      ['set settings_default_format="custom"'],
      { defaultFormat: DefaultFormat.custom },
    ],
    [
      'concurrent downloads outside the picker range',
      (n) => n.setConcurrentDownloads(7),
      ['set settings_concurrent_downloads=7'],
      { concurrentDownloads: 7 },
    ],
    [
      'chat id trimmed',
      (n) => n.setTelegramChatId(' -100 '),
      ['set telegram_chat_id="-100"'],
      { telegramChatId: '-100' },
    ],
    [
      'cookies stored untrimmed',
      (n) => n.setCookies(' a=1; '),
      ['set tazu_cookies=" a=1; "'],
      { tazuCookies: ' a=1; ' },
    ],
    ['fast mode', (n) => n.setFastMode(true), ['set fast_mode=true'], { fastMode: true }],
  ])('%s', async (_name, act, writes, expected) => {
    const { host, notifier } = setup();
    // Lets the load finish first, so that it cannot publish its record over the setter's change.
    await notifier.loaded;
    await act(notifier);
    // The whole list is compared, so an extra write fails the test, including one made while
    // loading.
    expect(host.writes).toEqual(writes);
    expect(notifier.state).toMatchObject(expected);
  });

  it.each([
    ['bot token', 'setTelegramBotToken', 'telegram_bot_token'],
    ['chat id', 'setTelegramChatId', 'telegram_chat_id'],
  ] as const)(
    'an empty %s switches auto-upload off, in the store and the record',
    async (_n, setter, key) => {
      // Auto-upload starts switched on with both values present, so that emptying one of them has
      // something to switch off.
      const { host, notifier } = setup({
        telegram_upload: b(true),
        telegram_bot_token: s('t'),
        telegram_chat_id: s('c'),
      });
      await notifier.loaded;
      // Three spaces are trimmed to an empty string, which then counts as no value.
      await notifier[setter]('   ');
      // The order matters in this check: the emptied value is written first, the switch second.
      expect(host.writes).toEqual([`set ${key}=""`, 'set telegram_upload=false']);
      expect(notifier.state).toMatchObject({
        [setter === 'setTelegramBotToken' ? 'telegramBotToken' : 'telegramChatId']: '',
        telegramUpload: false,
      });
      // The stored switch has to change as well, or the next load would turn auto-upload on again.
      expect(host.values.get('telegram_upload')).toEqual(b(false));
    },
  );

  it('an empty token with auto-upload off changes only the token', async () => {
    const { host, notifier } = setup({ telegram_bot_token: s('t') });
    await notifier.loaded;
    await notifier.setTelegramBotToken('');
    // Nothing is stored for the switch, so it loaded as false and needs no second write.
    expect(host.writes).toEqual(['set telegram_bot_token=""']);
    expect(notifier.state.telegramUpload).toBe(false);
  });

  it('sign-out removes the cookies key and leaves the field absent', async () => {
    const { host, notifier } = setup({ tazu_cookies: s('sessionid=1') });
    await notifier.loaded;
    await notifier.setCookies(undefined);
    // The key is removed, not set to an empty text, so a later load finds no cookies at all.
    expect(host.writes).toEqual(['remove tazu_cookies']);
    expect(host.values.has('tazu_cookies')).toBe(false);
    expect(notifier.state.tazuCookies).toBeUndefined();
    // Leaving out the cookies must not reset the rest of the record; initialized stands for the
    // other fields here.
    expect(notifier.state.initialized).toBe(true);
  });

  it('publishes only after the write is on disk, and not at all when it fails', async () => {
    const { host, notifier } = setup();
    await notifier.loaded;
    const gate = deferred<void>();
    // The fake holds its writes until this promise resolves, which keeps the setter between its
    // call and the end of the write.
    host.gate = gate.promise;
    const pending = notifier.setFastMode(true);
    await settle();
    // Even after pending work has had time to run, the record shows the old value, because the
    // write has not completed.
    expect(notifier.state.fastMode).toBe(false);
    gate.resolve();
    await pending;
    expect(notifier.state.fastMode).toBe(true);

    host.gate = undefined;
    host.failWith = new PlatformException('INTERNAL', 'disk full');
    // The store's error reaches the caller, unlike a failed load, which is absorbed.
    await expect(notifier.setDownloadDir('/elsewhere')).rejects.toThrow('disk full');
    // The folder shown is still the stored one, so record and store agree after a failed write.
    expect(notifier.state.downloadDir).toBe(defaultSettings.downloadDir);
  });

  it('two setters waiting at once both take effect', async () => {
    const { host, notifier } = setup();
    await notifier.loaded;
    const gate = deferred<void>();
    host.gate = gate.promise;
    // Both setters are started while the gate is closed. A setter has to copy from the record as
    // it is after its own write: had the second copied the record from before the wait, it would
    // publish 5 downloads but put fast mode back to false.
    const both = Promise.all([notifier.setFastMode(true), notifier.setConcurrentDownloads(5)]);
    gate.resolve();
    await both;
    expect(notifier.state).toMatchObject({ fastMode: true, concurrentDownloads: 5 });
  });
});
