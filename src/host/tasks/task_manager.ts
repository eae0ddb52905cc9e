import { randomUUID } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { ValueMap } from '../../protocol/codec';
import type { EngineLine } from '../engine/output';
import type { DownloadResult, DownloadRun, FetchedInfo, YtDlpRunner } from '../engine/ytdlp';
import type { HistoryWriter } from '../history';
import type { Logger } from '../logger';
import type { PreferencesReader } from '../preferences';
import type { InfoCache } from './info_cache';
import { ProgressTracker, Throttle, type ProgressUpdate } from './progress';

/** The folder the app shows by default; on a machine without it the host's own folder is used. */
export const PHONE_DOWNLOAD_DIR = '/storage/emulated/0/Download/Tazu';
export const DEFAULT_CONCURRENT_DOWNLOADS = 3;
export const WAITING_LINE = 'Waiting for a free slot';

export type TaskState = 'preparing' | 'waiting' | 'running' | 'paused' | 'done' | 'error' | 'cancelled';

export interface StartRequest {
  url: string;
  audioOnly: boolean;
  formatId: string | null;
}

/** The part of the engine the manager uses; tests may give a stand-in. */
export type TaskEngine = Pick<YtDlpRunner, 'fetchInfo' | 'download' | 'hasFfmpeg'>;

export interface TaskDeps {
  engine: TaskEngine;
  history: HistoryWriter;
  preferences: PreferencesReader;
  infoCache: InfoCache;
  /** Each task's own folder (its info file, partial files) lives here. */
  workDir: string;
  /** The host's own download folder (TAZU_DOWNLOAD_DIR). */
  downloadDir: string;
  /** One progress event to every listening app. */
  emit(event: ValueMap): void;
  historyChanged(): void;
  /** After a task is recorded and announced: the file, and the "done" event it ended with. */
  onFinished?(finished: { taskId: string; filePath: string; event: ValueMap }): void;
  /** A private cookies file for a run, when the host holds cookies. */
  cookiesFile?(url: string): Promise<string | undefined>;
  log: Logger;
  /** True while any download runs, false once all are idle (keeps the machine awake). */
  busy?(busy: boolean): void;
  now?(): number;
  /** Events per task at most once per this many ms. */
  throttleMs?: number;
}

export class TaskError extends Error {
  override readonly name = 'TaskError';
}

interface Task {
  readonly id: string;
  readonly request: StartRequest;
  state: TaskState;
  info: Record<string, unknown> | null;
  infoFile: string | null;
  /** The info came from an earlier fetch; a failed run is retried once with a fresh one. */
  infoFromCache: boolean;
  retried: boolean;
  noMerge: boolean;
  outputDir: string | null;
  run: DownloadRun | null;
  /** The task's own folder: info file, partial and intermediate files. */
  readonly dir: string;
  tracker: ProgressTracker;
  throttle: Throttle<ValueMap>;
  line: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Downloads in the background: a queue behind a number of slots, pause/resume/cancel, history at the end. */
export class TaskManager {
  private readonly tasks = new Map<string, Task>();
  private readonly queue: Task[] = [];
  private running = 0;
  private closed = false;

  constructor(private readonly deps: TaskDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  state(id: string): TaskState | null {
    return this.tasks.get(id)?.state ?? null;
  }

  /** Replies at once; the download goes on in the background. */
  start(request: StartRequest): string {
    if (this.closed) throw new TaskError('The host is shutting down');
    const id = randomUUID();
    const task: Task = {
      id,
      request,
      state: 'preparing',
      info: null,
      infoFile: null,
      infoFromCache: false,
      retried: false,
      noMerge: false,
      outputDir: null,
      run: null,
      dir: path.join(this.deps.workDir, id),
      tracker: new ProgressTracker(request.audioOnly),
      throttle: new Throttle((e) => this.deps.emit(e), this.deps.throttleMs ?? 100),
      line: '',
    };
    this.tasks.set(id, task);
    void this.prepare(task);
    return id;
  }

  private async prepare(task: Task): Promise<void> {
    try {
      const url = task.request.url;
      const cached = this.deps.infoCache.get(url);
      if (cached) {
        task.info = cached.info;
        task.infoFromCache = true;
        task.infoFile = await this.copyInfo(task, cached.file);
      } else {
        await this.fetchFresh(task);
      }
      task.outputDir = await this.downloadFolder();
      task.noMerge = !(await this.deps.engine.hasFfmpeg());
      // Without ffmpeg only the automatic choice can still work (one file with both streams).
      if (task.noMerge && (task.request.audioOnly || task.request.formatId))
        throw new TaskError(
          `ffmpeg was not found; it is needed to ${task.request.audioOnly ? 'make mp3 files' : 'merge a picked quality with its audio'}. Install it (Debian/Ubuntu: sudo apt install ffmpeg) or set TAZU_FFMPEG to its path.`,
        );
    } catch (e) {
      if (task.state === 'preparing') await this.fail(task, e instanceof Error ? e.message : String(e));
      return;
    }
    if (task.state === 'cancelled') await this.cleanup(task);
    if (task.state !== 'preparing') return;
    this.enqueue(task);
  }

  private async fetchFresh(task: Task): Promise<void> {
    this.progress(task, { progress: task.tracker.progress, line: 'Fetching info' });
    const cookies = await this.deps.cookiesFile?.(task.request.url);
    const fetched: FetchedInfo = await this.deps.engine.fetchInfo(
      task.request.url,
      cookies ? { cookiesFile: cookies } : {},
    );
    const entry = await this.deps.infoCache.put(task.request.url, fetched);
    task.info = fetched.info;
    task.infoFromCache = false;
    task.infoFile = await this.copyInfo(task, entry.file);
  }

  /** The task keeps its own copy: the cache may let its file go while the task waits or is paused. */
  private async copyInfo(task: Task, file: string): Promise<string> {
    await fs.mkdir(task.dir, { recursive: true, mode: 0o700 });
    const own = path.join(task.dir, 'info.json');
    await fs.copyFile(file, own);
    return own;
  }

  private async downloadFolder(): Promise<string> {
    let chosen: string | null;
    try {
      chosen = this.deps.preferences.getString('settings_download_dir')?.trim() || null;
    } catch {
      chosen = null;
    }
    let dir = chosen ?? PHONE_DOWNLOAD_DIR;
    if (dir === PHONE_DOWNLOAD_DIR && !existsSync(PHONE_DOWNLOAD_DIR)) dir = this.deps.downloadDir;
    if (!path.isAbsolute(dir))
      throw new TaskError(
        `The download folder must be a full path, not "${dir}". Choose it again in Settings.`,
      );
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      throw new TaskError(`The download folder "${dir}" cannot be created: ${(e as Error).message}`);
    }
    return path.resolve(dir);
  }

  private slots(): number {
    let n: number | null;
    try {
      n = this.deps.preferences.getInt('settings_concurrent_downloads');
    } catch {
      n = null;
    }
    return Math.max(1, n ?? DEFAULT_CONCURRENT_DOWNLOADS);
  }

  private enqueue(task: Task): void {
    task.state = 'waiting';
    this.queue.push(task);
    this.schedule();
    if (task.state === 'waiting')
      this.progress(task, { progress: task.tracker.progress, line: WAITING_LINE });
  }

  /** Starts waiting tasks when the number of slots has grown. */
  reschedule(): void {
    this.schedule();
  }

  private schedule(): void {
    while (!this.closed && this.running < this.slots() && this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.runTask(next);
    }
  }

  private runTask(task: Task): void {
    task.state = 'running';
    if (this.running++ === 0) this.deps.busy?.(true);
    const { request } = task;
    void (async () => {
      let result: DownloadResult;
      try {
        const cookies = await this.deps.cookiesFile?.(request.url);
        // Paused or cancelled while the cookies were being written.
        if (task.state !== 'running') throw new TaskError('stopped');
        const infoFile = task.infoFile && existsSync(task.infoFile) ? task.infoFile : undefined;
        task.run = this.deps.engine.download(
          {
            url: request.url,
            audioOnly: request.audioOnly,
            formatId: request.formatId,
            noMerge: task.noMerge,
            outputDir: task.outputDir!,
            tempDir: task.dir,
            ...(infoFile ? { infoJsonFile: infoFile } : {}),
            ...(cookies ? { cookiesFile: cookies } : {}),
          },
          (line) => this.onEngineLine(task, line),
        );
        this.progress(task, { progress: task.tracker.progress, line: 'Starting' });
        result = await task.run.exited;
      } catch (e) {
        result = { ok: false, stopped: false, error: e instanceof Error ? e.message : String(e) };
      } finally {
        task.run = null;
        if (--this.running === 0) this.deps.busy?.(false);
      }
      // Paused or cancelled while it ran: whoever stopped it has dealt with the task.
      if (task.state === 'running') await this.finish(task, result);
      this.schedule();
    })();
  }

  private onEngineLine(task: Task, line: EngineLine): void {
    if (task.state !== 'running') return;
    switch (line.kind) {
      case 'plan':
        task.tracker.plan(line.formatIds, line.sizes);
        return;
      case 'download':
        this.progress(task, task.tracker.tick(line));
        return;
      case 'postprocess': {
        const u = task.tracker.step(line.status, line.postprocessor);
        if (u) this.progress(task, u);
        return;
      }
      case 'file':
        return;
    }
  }

  private async finish(task: Task, result: DownloadResult): Promise<void> {
    if (!result.ok) {
      if (task.infoFromCache && !task.retried && !this.closed) {
        // The saved info may have gone stale (expired addresses); extract once more and retry.
        task.retried = true;
        this.deps.infoCache.drop(task.request.url);
        try {
          await this.fetchFresh(task);
          if (task.state === 'running') this.enqueue(task);
          return;
        } catch (e) {
          return this.fail(task, e instanceof Error ? e.message : String(e));
        }
      }
      return this.fail(task, result.error);
    }
    const filePath = result.filePath ? path.resolve(task.outputDir!, result.filePath) : null;
    if (!filePath || !existsSync(filePath))
      return this.fail(task, 'yt-dlp finished but did not leave the file it named');
    const rel = path.relative(task.outputDir!, filePath);
    if (rel.startsWith('..') || path.isAbsolute(rel))
      return this.fail(task, `yt-dlp saved the file outside the download folder: ${filePath}`);
    const info = task.info ?? {};
    const ext = path.extname(filePath).slice(1).toLowerCase() || (text(info.ext) ?? '');
    try {
      this.deps.history.insert({
        title: text(info.title) ?? path.basename(filePath, path.extname(filePath)),
        uploader: text(info.uploader) ?? text(info.channel) ?? '',
        url: text(info.webpage_url) ?? task.request.url,
        thumbnail: text(info.thumbnail) ?? '',
        filePath,
        ext,
        duration: typeof info.duration === 'number' ? Math.trunc(info.duration) : 0,
        downloadedAt: Math.floor(this.now() / 1000),
      });
    } catch (e) {
      return this.fail(
        task,
        `The download finished but could not be added to the history: ${(e as Error).message}`,
      );
    }
    task.state = 'done';
    task.throttle.flush();
    const done: ValueMap = { ...this.event(task, 100, 'Done', ext), done: true };
    this.deps.emit(done);
    await this.cleanup(task);
    this.deps.historyChanged();
    this.deps.onFinished?.({ taskId: task.id, filePath, event: done });
  }

  private async fail(task: Task, message: string): Promise<void> {
    task.state = 'error';
    task.throttle.flush();
    this.deps.log.warn(`task ${task.id} failed: ${message}`);
    this.deps.emit({ ...this.event(task, task.tracker.progress, message), error: message });
    await this.cleanup(task);
  }

  /** Removes the task's folder: its info file and any partial or intermediate files. */
  private async cleanup(task: Task): Promise<void> {
    task.infoFile = null;
    await fs.rm(task.dir, { recursive: true, force: true });
  }

  private event(task: Task, progress: number, line: string, ext?: string): ValueMap {
    const info = task.info;
    const e: ValueMap = { taskId: task.id, progress, line };
    if (info) {
      const title = text(info.title);
      if (title) e.title = title;
      const thumbnail = text(info.thumbnail);
      if (thumbnail) e.thumbnail = thumbnail;
      const uploader = text(info.uploader) ?? text(info.channel);
      if (uploader) e.uploader = uploader;
      if (typeof info.duration === 'number') e.duration = Math.trunc(info.duration);
    }
    e.url = text(info?.webpage_url) ?? task.request.url;
    e.ext = ext ?? (task.request.audioOnly ? 'mp3' : (text(info?.ext) ?? 'mp4'));
    return e;
  }

  private progress(task: Task, u: ProgressUpdate): void {
    task.line = u.line;
    task.throttle.push(this.event(task, u.progress, u.line));
  }

  private find(id: string): Task {
    const t = this.tasks.get(id);
    if (!t) throw new TaskError(`There is no download with the id "${id}"`);
    return t;
  }

  async pause(id: string): Promise<void> {
    const task = this.find(id);
    switch (task.state) {
      case 'waiting':
        this.queue.splice(this.queue.indexOf(task), 1);
        task.state = 'paused';
        break;
      case 'preparing':
        // The fetch goes on; resume picks the task up when it is ready.
        task.state = 'paused';
        break;
      case 'running':
        task.state = 'paused';
        task.throttle.cancel();
        await task.run?.stop();
        break;
      case 'paused':
      case 'done':
      case 'error':
      case 'cancelled':
        break;
    }
  }

  async resume(id: string): Promise<void> {
    const task = this.find(id);
    switch (task.state) {
      case 'paused':
      case 'error':
        task.retried = false;
        if (!task.info || !task.outputDir) {
          task.state = 'preparing';
          await this.prepare(task);
        } else {
          this.enqueue(task);
        }
        break;
      case 'preparing':
      case 'waiting':
      case 'running':
      case 'done':
      case 'cancelled':
        break;
    }
  }

  async cancel(id: string): Promise<void> {
    const task = this.find(id);
    const was = task.state;
    if (was === 'done' || was === 'cancelled') return;
    task.state = 'cancelled';
    task.throttle.cancel();
    const q = this.queue.indexOf(task);
    if (q >= 0) this.queue.splice(q, 1);
    if (was === 'running') await task.run?.stop();
    await this.cleanup(task);
  }

  /** Stops every run, keeping partial files so a later start can continue them. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    const stops: Promise<void>[] = [];
    for (const t of this.tasks.values()) {
      t.throttle.cancel();
      if (t.state === 'running' && t.run) {
        t.state = 'paused';
        stops.push(t.run.stop());
      }
    }
    await Promise.all(stops);
  }
}
