import { preferences, PreferenceTypeError, type Preferences } from '../../platform/preferences';
import { Notifier, notifierProvider, provider } from './container';

/** What fetching a link does: download at once, or open the format picker. */
export enum DefaultFormat {
  auto = 'auto',
  custom = 'custom',
}

/** The phone's download folder, shown until the user picks another one. */
export const DEFAULT_DOWNLOAD_DIR = '/storage/emulated/0/Download/Tazu';

/** One key per field; the host reads the same store for its own settings. */
export const SettingsKeys = {
  defaultFormat: 'settings_default_format',
  downloadDir: 'settings_download_dir',
  concurrentDownloads: 'settings_concurrent_downloads',
  telegramBotToken: 'telegram_bot_token',
  telegramChatId: 'telegram_chat_id',
  telegramUpload: 'telegram_upload',
  fastMode: 'fast_mode',
  tazuCookies: 'tazu_cookies',
} as const;

export interface AppSettingsFields {
  downloadDir: string;
  defaultFormat: DefaultFormat;
  concurrentDownloads: number;
  telegramBotToken: string;
  telegramChatId: string;
  telegramUpload: boolean;
  fastMode: boolean;
  tazuCookies: string | undefined;
  initialized: boolean;
}

/** The user's settings. Immutable: every change builds a new record. */
export class AppSettings implements AppSettingsFields {
  readonly downloadDir: string;
  readonly defaultFormat: DefaultFormat;
  readonly concurrentDownloads: number;
  readonly telegramBotToken: string;
  readonly telegramChatId: string;
  readonly telegramUpload: boolean;
  readonly fastMode: boolean;
  readonly tazuCookies: string | undefined;
  readonly initialized: boolean;

  constructor(f: AppSettingsFields) {
    this.downloadDir = f.downloadDir;
    this.defaultFormat = f.defaultFormat;
    this.concurrentDownloads = f.concurrentDownloads;
    this.telegramBotToken = f.telegramBotToken;
    this.telegramChatId = f.telegramChatId;
    this.telegramUpload = f.telegramUpload;
    this.fastMode = f.fastMode;
    this.tazuCookies = f.tazuCookies;
    this.initialized = f.initialized;
    Object.freeze(this);
  }

  /** Both the bot token and the chat id are set (the setters trimmed them already). */
  get telegramFullyConfigured(): boolean {
    return this.telegramBotToken.length > 0 && this.telegramChatId.length > 0;
  }

  /** A missing or undefined argument keeps the current value, so this cannot clear `tazuCookies`. */
  copyWith(changes: { [K in keyof AppSettingsFields]?: AppSettingsFields[K] | null } = {}): AppSettings {
    return new AppSettings({
      downloadDir: changes.downloadDir ?? this.downloadDir,
      defaultFormat: changes.defaultFormat ?? this.defaultFormat,
      concurrentDownloads: changes.concurrentDownloads ?? this.concurrentDownloads,
      telegramBotToken: changes.telegramBotToken ?? this.telegramBotToken,
      telegramChatId: changes.telegramChatId ?? this.telegramChatId,
      telegramUpload: changes.telegramUpload ?? this.telegramUpload,
      fastMode: changes.fastMode ?? this.fastMode,
      tazuCookies: changes.tazuCookies ?? this.tazuCookies,
      initialized: changes.initialized ?? this.initialized,
    });
  }

  /** Never prints the bot token or the cookies. */
  toString(): string {
    return (
      `AppSettings(downloadDir: ${this.downloadDir}, defaultFormat: ${this.defaultFormat}, ` +
      `concurrentDownloads: ${this.concurrentDownloads}, telegramBotToken: ${this.telegramBotToken ? '***' : ''}, ` +
      `telegramChatId: ${this.telegramChatId}, telegramUpload: ${this.telegramUpload}, ` +
      `fastMode: ${this.fastMode}, tazuCookies: ${this.tazuCookies === undefined ? 'none' : '***'}, ` +
      `initialized: ${this.initialized})`
    );
  }

  /** Custom inspection (console.log in Node) goes through the masked text too. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  toJSON(): string {
    return this.toString();
  }

  static readonly defaults: AppSettings = new AppSettings({
    downloadDir: DEFAULT_DOWNLOAD_DIR,
    defaultFormat: DefaultFormat.auto,
    concurrentDownloads: 3,
    telegramBotToken: '',
    telegramChatId: '',
    telegramUpload: false,
    fastMode: false,
    tazuCookies: undefined,
    initialized: false,
  });
}

/** The one defaults record: every default, `initialized` false. */
export const defaultSettings: AppSettings = AppSettings.defaults;

/** The preferences client the settings use; tests override it with one on a fake peer. */
export const preferencesProvider = provider<Preferences>('preferences', () => preferences);

/** Owns the settings record: loads it once, then changes it only through the setters. */
export class SettingsNotifier extends Notifier<AppSettings> {
  /** Resolves when the first load has published (successfully or not). */
  loaded: Promise<void> = Promise.resolve();

  private get prefs(): Preferences {
    return this.container.read(preferencesProvider);
  }

  protected override build(): AppSettings {
    this.loaded = this._load();
    return AppSettings.defaults;
  }

  private async _load(): Promise<void> {
    // Let init() install the defaults before the first publish.
    await Promise.resolve();
    try {
      const prefs = this.prefs;
      const defaultFormat = await readDefaultFormat(prefs);
      const downloadDir = (await prefs.getString(SettingsKeys.downloadDir)) ?? DEFAULT_DOWNLOAD_DIR;
      const concurrentDownloads = (await prefs.getInt(SettingsKeys.concurrentDownloads)) ?? 3;
      const telegramBotToken = (await prefs.getString(SettingsKeys.telegramBotToken)) ?? '';
      const telegramChatId = (await prefs.getString(SettingsKeys.telegramChatId)) ?? '';
      const telegramUpload = (await prefs.getBool(SettingsKeys.telegramUpload)) ?? false;
      const fastMode = (await prefs.getBool(SettingsKeys.fastMode)) ?? false;
      const tazuCookies = (await prefs.getString(SettingsKeys.tazuCookies)) ?? undefined;
      this.state = new AppSettings({
        downloadDir,
        defaultFormat,
        concurrentDownloads,
        telegramBotToken,
        telegramChatId,
        telegramUpload,
        fastMode,
        tazuCookies,
        initialized: true,
      });
    } catch {
      // Whatever was read is dropped; the screens go on with what they have.
      this.state = this.state.copyWith({ initialized: true });
    }
  }

  async setDefaultFormat(format: DefaultFormat): Promise<void> {
    await this.prefs.setString(SettingsKeys.defaultFormat, format);
    this.state = this.state.copyWith({ defaultFormat: format });
  }

  async setDownloadDir(dir: string): Promise<void> {
    const value = dir.trim() || DEFAULT_DOWNLOAD_DIR;
    await this.prefs.setString(SettingsKeys.downloadDir, value);
    this.state = this.state.copyWith({ downloadDir: value });
  }

  async setConcurrentDownloads(count: number): Promise<void> {
    await this.prefs.setInt(SettingsKeys.concurrentDownloads, count);
    this.state = this.state.copyWith({ concurrentDownloads: count });
  }

  async setTelegramBotToken(token: string): Promise<void> {
    const value = token.trim();
    await this.prefs.setString(SettingsKeys.telegramBotToken, value);
    this.state = this.state.copyWith({ telegramBotToken: value });
    if (value === '' && this.state.telegramUpload) await this.setTelegramUpload(false);
  }

  async setTelegramChatId(chatId: string): Promise<void> {
    const value = chatId.trim();
    await this.prefs.setString(SettingsKeys.telegramChatId, value);
    this.state = this.state.copyWith({ telegramChatId: value });
    if (value === '' && this.state.telegramUpload) await this.setTelegramUpload(false);
  }

  async setTelegramUpload(enabled: boolean): Promise<void> {
    await this.prefs.setBool(SettingsKeys.telegramUpload, enabled);
    this.state = this.state.copyWith({ telegramUpload: enabled });
  }

  async setFastMode(enabled: boolean): Promise<void> {
    await this.prefs.setBool(SettingsKeys.fastMode, enabled);
    this.state = this.state.copyWith({ fastMode: enabled });
  }

  /** A text stores the cookie string as it is; undefined or null removes it (sign-out). */
  async setCookies(cookies: string | null | undefined): Promise<void> {
    if (cookies === undefined || cookies === null) {
      await this.prefs.remove(SettingsKeys.tazuCookies);
      this.state = new AppSettings({ ...fieldsOf(this.state), tazuCookies: undefined });
      return;
    }
    await this.prefs.setString(SettingsKeys.tazuCookies, cookies);
    this.state = this.state.copyWith({ tazuCookies: cookies });
  }
}

/** A text holding "custom" anywhere means custom; the older integer form 1 does too. */
async function readDefaultFormat(prefs: Preferences): Promise<DefaultFormat> {
  let text: string | null;
  try {
    text = await prefs.getString(SettingsKeys.defaultFormat);
  } catch (e) {
    if (!(e instanceof PreferenceTypeError)) throw e;
    const n = await prefs.getInt(SettingsKeys.defaultFormat);
    return n === 1 ? DefaultFormat.custom : DefaultFormat.auto;
  }
  if (text === null) return DefaultFormat.auto;
  return text.includes('custom') ? DefaultFormat.custom : DefaultFormat.auto;
}

function fieldsOf(s: AppSettings): AppSettingsFields {
  return {
    downloadDir: s.downloadDir,
    defaultFormat: s.defaultFormat,
    concurrentDownloads: s.concurrentDownloads,
    telegramBotToken: s.telegramBotToken,
    telegramChatId: s.telegramChatId,
    telegramUpload: s.telegramUpload,
    fastMode: s.fastMode,
    tazuCookies: s.tazuCookies,
    initialized: s.initialized,
  };
}

export const settingsProvider = notifierProvider<SettingsNotifier, AppSettings>(
  'settings',
  (c) => new SettingsNotifier(c, 'settings'),
);
