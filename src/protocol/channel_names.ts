/** Every channel and view type that crosses between the app and the host. */
export const Channels = {
  downloader: 'com.quarnel9.tazu/downloader',
  progress: 'com.quarnel9.tazu/progress',
  share: 'com.quarnel9.tazu/share',
  preferences: 'com.quarnel9.tazu/preferences',
  database: 'com.quarnel9.tazu/database',
  files: 'com.quarnel9.tazu/files',
  directories: 'com.quarnel9.tazu/directories',
} as const;

export const ViewTypes = {
  quickActions: 'com.quarnel9.tazu/quick_actions',
  expressiveLoading: 'com.quarnel9.tazu/expressive_loading',
} as const;

/** The per-view method channel of a quick-actions view. */
export function quickActionsChannel(viewId: number): string {
  return `${ViewTypes.quickActions}_${viewId}`;
}

/** Method names of the downloader channel, app to host. */
export const DownloaderMethods = [
  'fetchInfo',
  'startDownload',
  'pauseDownload',
  'resumeDownload',
  'cancelDownload',
  'deleteHistoryItem',
  'openFile',
  'testTelegramConnection',
  'updateYtDlp',
  'getYtDlpVersion',
  'getCookies',
  'clearCookies',
  'isIgnoringBatteryOptimizations',
  'requestIgnoreBatteryOptimizations',
] as const;
export type DownloaderMethod = (typeof DownloaderMethods)[number];

/** Host to app on the downloader channel. */
export const HostToAppMethods = { historyChanged: 'onHistoryChanged' } as const;
