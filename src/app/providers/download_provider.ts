import type { Subscription } from '../../platform/stream';
import { DownloadService, VideoInfo, type DownloadProgress } from '../services/download_service';
import { Notifier, notifierProvider } from './container';
import { downloadHistoryProvider } from './database_provider';

/** Shared by the fetch state (idle, fetching, error) and the queue entries. */
export enum DownloadStatus {
  idle = 'idle',
  fetching = 'fetching',
  downloading = 'downloading',
  paused = 'paused',
  done = 'done',
  error = 'error',
}

/** The outcome of asking the host about one link. */
export class DownloadState {
  constructor(
    readonly status: DownloadStatus,
    readonly info?: VideoInfo,
    readonly errorMessage?: string,
  ) {
    Object.freeze(this);
  }

  /** A missing or null argument keeps the current value: this never clears `info` or `errorMessage`. */
  copyWith(
    changes: { status?: DownloadStatus | null; info?: VideoInfo | null; errorMessage?: string | null } = {},
  ): DownloadState {
    return new DownloadState(
      changes.status ?? this.status,
      changes.info ?? this.info,
      changes.errorMessage ?? this.errorMessage,
    );
  }

  /** The start value and what `reset` installs: one instance for both. */
  static readonly initial: DownloadState = new DownloadState(DownloadStatus.idle);
}

export const initialDownloadState: DownloadState = DownloadState.initial;

/** The text a failure is stored as: the error's own string form, unchanged. */
function failureText(e: unknown): string {
  return String(e);
}

/** Owns the current fetch state. Overlapping fetches are not guarded: the last to finish wins. */
export class DownloadNotifier extends Notifier<DownloadState> {
  protected override build(): DownloadState {
    return DownloadState.initial;
  }

  async fetchInfo(url: string): Promise<VideoInfo | undefined> {
    this.state = new DownloadState(DownloadStatus.fetching, undefined, this.state.errorMessage);
    try {
      const info = await DownloadService.fetchInfo(url);
      this.state = this.state.copyWith({ status: DownloadStatus.idle, info });
      return info;
    } catch (e) {
      this.state = this.state.copyWith({ status: DownloadStatus.error, errorMessage: failureText(e) });
      return undefined;
    }
  }

  reset(): void {
    this.state = DownloadState.initial;
  }
}

export const downloadProvider = notifierProvider<DownloadNotifier, DownloadState>(
  'download',
  (c) => new DownloadNotifier(c, 'download'),
);

// --- the queue --------------------------------------------------------------------------------

/** Where entries say they go; the host picks the real folder. */
export const TASK_OUTPUT_DIR = '/storage/emulated/0/Download/Tazu';

export interface DownloadTaskFields {
  id: string;
  info: VideoInfo;
  status: DownloadStatus;
  progress: number;
  currentLine?: string | undefined;
  errorMessage?: string | undefined;
  ext?: string | undefined;
  outputDir?: string;
}

/** One queue entry. */
export class DownloadTask {
  readonly id: string;
  readonly info: VideoInfo;
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly currentLine: string | undefined;
  readonly errorMessage: string | undefined;
  readonly ext: string | undefined;
  readonly outputDir: string;

  constructor(f: DownloadTaskFields) {
    this.id = f.id;
    this.info = f.info;
    this.status = f.status;
    this.progress = f.progress;
    this.currentLine = f.currentLine;
    this.errorMessage = f.errorMessage;
    this.ext = f.ext;
    this.outputDir = f.outputDir ?? TASK_OUTPUT_DIR;
    Object.freeze(this);
  }

  /** `id`, `info`, `ext` and `outputDir` carry over; a missing or null value keeps the current one. */
  copyWith(changes: {
    status: DownloadStatus;
    progress?: number | null;
    currentLine?: string | null;
    errorMessage?: string | null;
  }): DownloadTask {
    return new DownloadTask({
      id: this.id,
      info: this.info,
      status: changes.status,
      progress: changes.progress ?? this.progress,
      currentLine: changes.currentLine ?? this.currentLine,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      ext: this.ext,
      outputDir: this.outputDir,
    });
  }
}

/** Task id to entry, in the order ids were first added. Replaced whole on every change. */
export type DownloadQueue = ReadonlyMap<string, DownloadTask>;

/** Mirrors the host's downloads: user actions go out, progress events come in. */
export class DownloadsNotifier extends Notifier<DownloadQueue> {
  private progressSubscription: Subscription | undefined;
  private readonly finishedIds = new Set<string>();

  protected override build(): DownloadQueue {
    this.container.onDispose(() => {
      this.progressSubscription?.cancel();
      this.progressSubscription = undefined;
    });
    this._listenProgress();
    return new Map();
  }

  private _listenProgress(): void {
    // No error handler: a bad event goes to the default handling and the stream stays open.
    this.progressSubscription = DownloadService.progressStream.listen((e) => this.onProgress(e));
  }

  private onProgress(e: DownloadProgress): void {
    let t = this.state.get(e.taskId);
    if (!t) {
      if (e.title === undefined) return;
      const info = new VideoInfo({
        title: e.title,
        uploader: e.uploader ?? 'Unknown',
        thumbnail: e.thumbnail ?? '',
        duration: e.duration ?? 0,
        webpageUrl: e.url ?? '',
        formats: [],
      });
      t = new DownloadTask({
        id: e.taskId,
        info,
        status: DownloadStatus.downloading,
        progress: e.progress,
        currentLine: e.line,
        ext: e.ext ?? 'mp4',
      });
      this._update(e.taskId, t);
    }

    if (e.error !== undefined) {
      console.log(`Tazu: Download error from native: ${e.error}`);
      this._update(e.taskId, t.copyWith({ status: DownloadStatus.error, errorMessage: e.error }));
    } else if (e.done) {
      console.log(`Tazu: Download done native! Saving to history and Telegram: ${e.taskId}`);
      if (!this.finishedIds.has(e.taskId)) {
        this.finishedIds.add(e.taskId);
        console.log('Tazu: Download finished. Refreshing database stream...');
        this.container.invalidate(downloadHistoryProvider);
      }
      const current = this.state.get(e.taskId);
      if (current && current.status !== DownloadStatus.error)
        this._update(e.taskId, current.copyWith({ status: DownloadStatus.done, progress: 100.0 }));
    } else {
      this._update(
        e.taskId,
        t.copyWith({ status: DownloadStatus.downloading, progress: e.progress, currentLine: e.line }),
      );
    }
  }

  private _update(id: string, task: DownloadTask): void {
    const next = new Map(this.state);
    next.set(id, task);
    this.state = next;
  }

  private remove(id: string): void {
    const next = new Map(this.state);
    next.delete(id);
    this.state = next;
  }

  /** Never fails: a failed start becomes an `error` entry with the failure's text. */
  async startDownload(info: VideoInfo, audioOnly: boolean, formatId?: string | null): Promise<void> {
    let task: DownloadTask;
    try {
      const id = await DownloadService.startDownload(info.webpageUrl, audioOnly, formatId ?? null);
      task = new DownloadTask({
        id,
        info,
        status: DownloadStatus.downloading,
        progress: 0,
        ext: audioOnly ? 'mp3' : 'mp4',
      });
    } catch (e) {
      task = new DownloadTask({
        id: `error_${Date.now()}`,
        info,
        status: DownloadStatus.error,
        progress: 0,
        errorMessage: failureText(e),
      });
    }
    this._update(task.id, task);
  }

  /** Fails when the host's call fails; the queue then stays as it was. */
  async pauseTask(id: string): Promise<void> {
    const before = this.state.get(id);
    if (!before) return;
    await DownloadService.pauseDownload(id);
    // Built from the entry as it was when the call began.
    this._update(id, before.copyWith({ status: DownloadStatus.paused }));
  }

  async resumeTask(id: string): Promise<void> {
    const before = this.state.get(id);
    if (!before) return;
    await DownloadService.resumeDownload(id);
    this._update(id, before.copyWith({ status: DownloadStatus.downloading }));
  }

  /** The host is asked even when the id is not in the queue. */
  async cancelTask(id: string): Promise<void> {
    this.finishedIds.delete(id);
    await DownloadService.cancelDownload(id);
    this.remove(id);
  }

  dismissTask(id: string): void {
    this.remove(id);
  }
}

export const downloadsProvider = notifierProvider<DownloadsNotifier, DownloadQueue>(
  'downloads',
  (c) => new DownloadsNotifier(c, 'downloads'),
);
