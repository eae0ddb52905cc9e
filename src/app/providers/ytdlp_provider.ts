import type { Preferences } from '../../platform/preferences';
import { DownloadService } from '../services/download_service';
import { Notifier, notifierProvider, type ProviderContainer } from './container';
import { preferencesProvider } from './settings_provider';

export const YtdlpKeys = {
  autoUpdate: 'ytdlp_auto_update',
  lastUpdateTime: 'ytdlp_last_update_time',
} as const;

/** A good update older than this is redone when auto-update is on. */
export const AUTO_UPDATE_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

export interface YtdlpStateFields {
  version: string;
  isUpdating: boolean;
  autoUpdate: boolean;
  lastError: string | undefined;
  lastStatus: string | undefined;
}

/** The engine as the settings page shows it. Immutable. */
export class YtdlpState implements YtdlpStateFields {
  readonly version: string;
  readonly isUpdating: boolean;
  readonly autoUpdate: boolean;
  readonly lastError: string | undefined;
  readonly lastStatus: string | undefined;

  constructor(f: YtdlpStateFields) {
    this.version = f.version;
    this.isUpdating = f.isUpdating;
    this.autoUpdate = f.autoUpdate;
    this.lastError = f.lastError;
    this.lastStatus = f.lastStatus;
    Object.freeze(this);
  }

  static readonly initial: YtdlpState = new YtdlpState({
    version: 'Checking...',
    isUpdating: false,
    autoUpdate: true,
    lastError: undefined,
    lastStatus: undefined,
  });

  /**
   * `version`, `isUpdating` and `autoUpdate` keep their value when not given; `lastError` and
   * `lastStatus` are always taken from the arguments, so any change that states no outcome
   * wipes the previous one.
   */
  copyWith(
    changes: {
      version?: string | null;
      isUpdating?: boolean | null;
      autoUpdate?: boolean | null;
      lastError?: string | null;
      lastStatus?: string | null;
    } = {},
  ): YtdlpState {
    return new YtdlpState({
      version: changes.version ?? this.version,
      isUpdating: changes.isUpdating ?? this.isUpdating,
      autoUpdate: changes.autoUpdate ?? this.autoUpdate,
      lastError: changes.lastError ?? undefined,
      lastStatus: changes.lastStatus ?? undefined,
    });
  }
}

/** The outcome text shown after an update; nothing after a failure. */
export function _mapStatus(answer: string): string | undefined {
  switch (answer) {
    case 'ERROR':
      return undefined;
    case 'DONE':
      return 'Updated';
    case 'ALREADY_UP_TO_DATE':
      return 'Up to date';
    default:
      return answer;
  }
}

/** Reads the engine's version once the settings page first needs it, and keeps it up to date. */
export class YtdlpNotifier extends Notifier<YtdlpState> {
  private initialised = false;
  /** Settles when the first check (and any update it started) is over. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    container: ProviderContainer,
    name: string,
    private readonly now: () => number = Date.now,
  ) {
    super(container, name);
  }

  private get prefs(): Preferences {
    return this.container.read(preferencesProvider);
  }

  protected override build(): YtdlpState {
    if (!this.initialised) {
      this.initialised = true;
      // After the container has installed the initial state.
      this.ready = Promise.resolve().then(() =>
        this._init().catch(() => {
          // The host did not answer: the page keeps showing "Checking..." and nothing is retried.
        }),
      );
    }
    return YtdlpState.initial;
  }

  private async _init(): Promise<void> {
    const prefs = this.prefs;
    const autoUpdate = (await prefs.getBool(YtdlpKeys.autoUpdate)) ?? true;
    this.state = this.state.copyWith({ autoUpdate });
    const version = await this._readVersion();
    if (version !== undefined) this.state = this.state.copyWith({ version });
    const last = (await prefs.getInt(YtdlpKeys.lastUpdateTime)) ?? 0;
    const stale = this.now() - last > AUTO_UPDATE_INTERVAL_MS;
    if ((autoUpdate && stale) || version === undefined) await this.update();
  }

  private async _readVersion(): Promise<string | undefined> {
    const version = await DownloadService.getYtDlpVersion();
    return version === '' || version === 'Unknown' ? undefined : version;
  }

  /** Runs one update; a second call while one runs does nothing. Never rejects. */
  async update(): Promise<void> {
    if (this.state.isUpdating) return;
    this.state = this.state.copyWith({ isUpdating: true });
    try {
      await this._runUpdate();
    } catch (e) {
      this.state = this.state.copyWith({ isUpdating: false, lastError: String(e) });
    }
  }

  private async _runUpdate(): Promise<void> {
    const answer = await DownloadService.updateYtDlp();
    if (answer !== 'ERROR') await this.prefs.setInt(YtdlpKeys.lastUpdateTime, this.now());
    const version = (await this._readVersion()) ?? 'Unknown';
    this.state = this.state.copyWith({
      version,
      isUpdating: false,
      lastError: answer === 'ERROR' ? 'ERROR' : undefined,
      lastStatus: _mapStatus(answer),
    });
  }

  async toggleAutoUpdate(value: boolean): Promise<void> {
    await this.prefs.setBool(YtdlpKeys.autoUpdate, value);
    this.state = this.state.copyWith({ autoUpdate: value });
  }
}

export const ytdlpProvider = notifierProvider<YtdlpNotifier, YtdlpState>(
  'ytdlpProvider',
  (c) => new YtdlpNotifier(c, 'ytdlpProvider'),
);
