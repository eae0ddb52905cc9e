/*
 * Builds the history, the yt-dlp runner, the info cache and the task manager from the host config
 * and wires them to the hub. Calls come in on the downloader channel, while task events leave
 * through the progress channel. The returned object gives the caller these parts, and its close
 * takes them down in dependency order.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { Channels, HostToAppMethods } from '../protocol/channel_names';
import type { ChannelHub, EventBroadcaster } from './channels';
import type { HostConfig } from './config';
import { registerDownloaderChannel } from './downloader_channel';
import { engineCommand } from './engine/locate';
import { defaultSpawn, type SpawnFn } from './engine/process';
import { WarmPool } from './engine/warm_pool';
import { YtDlpRunner } from './engine/ytdlp';
import { History } from './history';
import type { Logger } from './logger';
import type { PreferencesReader, PreferencesStore } from './preferences';
import { InfoCache } from './tasks/info_cache';
import { TaskManager, type TaskDeps } from './tasks/task_manager';

export interface DownloadEngine {
  engine: YtDlpRunner;
  tasks: TaskManager;
  history: History;
  /** The progress channel, for events about a task after it finished (its upload). */
  progress: EventBroadcaster;
  close(): Promise<void>;
}

/** The engine, the history writer and the task manager, on the downloader and progress channels. */
export function startDownloadEngine(
  config: HostConfig,
  hub: ChannelHub,
  preferences: PreferencesReader & Pick<PreferencesStore, 'onChange'>,
  log: Logger,
  options: {
    spawn?: SpawnFn;
    busy?: (busy: boolean) => void;
    onFinished?: TaskDeps['onFinished'];
  } = {},
): DownloadEngine {
  // One spawn function serves both the warm pool and the runner, so a replacement passed in the
  // options covers them both.
  const spawn = options.spawn ?? defaultSpawn;
  const progress = hub.eventChannel(Channels.progress);
  const history = History.open(config.dataDir);
  const warm = config.warmEngine ? new WarmPool(spawn) : undefined;
  const engine = new YtDlpRunner({
    spawn,
    ytdlp: () => engineCommand(config),
    ffmpeg: config.ffmpeg,
    ...(warm ? { warm } : {}),
  });
  const infoCache = new InfoCache(path.join(config.dataDir, 'cache', 'info'));
  const workDir = path.join(config.dataDir, 'cache', 'tasks');
  // Tasks live in memory; folders left by an earlier run belong to no task any more.
  rmSync(workDir, { recursive: true, force: true });
  const tasks = new TaskManager({
    engine,
    history,
    preferences,
    infoCache,
    workDir,
    downloadDir: config.downloadDir,
    emit: (e) => progress.emit(e),
    historyChanged: () => void hub.invokeAll(Channels.downloader, HostToAppMethods.historyChanged),
    log,
    ...(options.busy ? { busy: options.busy } : {}),
    ...(options.onFinished ? { onFinished: options.onFinished } : {}),
  });
  // A change of the concurrency setting makes the task manager reschedule; other keys are ignored
  // here. The returned function is kept so that close can unsubscribe.
  const offPrefs = preferences.onChange((key) => {
    if (key === 'settings_concurrent_downloads') tasks.reschedule();
  });
  registerDownloaderChannel(hub, { engine, tasks, history, infoCache });
  engine.prime();
  return {
    engine,
    tasks,
    history,
    progress,
    // Order matters. The listener goes first, so no setting change can call reschedule on closing
    // tasks. Tasks close before the engine they run on, the engine before the warm pool it was
    // given, and history last because the task manager holds it.
    close: async () => {
      offPrefs();
      await tasks.close();
      await engine.close();
      await warm?.close();
      await infoCache.clear();
      history.close();
    },
  };
}
