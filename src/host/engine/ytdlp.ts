/*
 * Starts yt-dlp for a link and turns its output into parsed info or a stream of progress lines.
 * Fetches and downloads both go through launch, which uses a warm process if the pool hands one
 * over and spawns yt-dlp otherwise. Each process stays in the active set until it exits, so close
 * can stop what is still running. fetchInfo waits for the exit and throws on failure, while a
 * started download passes lines on as they arrive and reports failure in its result.
 */
import { EngineMissingError, ffmpegMissing, ytdlpMissing, type EngineCommand } from './locate';
import { engineErrorText, parseEngineLine, splitSteps, type EngineLine } from './output';
import { runProcess, type RunningProcess, type SpawnFn } from './process';
import type { WarmPool } from './warm_pool';
import { downloadArgs, infoArgs, type DownloadOptions, type InfoOptions } from './ytdlp_args';

/** A failure yt-dlp reported; the message is its own error line. */
export class EngineError extends Error {
  override readonly name = 'EngineError';
}

export interface FetchedInfo {
  /** The `-J` output as yt-dlp wrote it, for `--load-info-json`. */
  json: string;
  info: Record<string, unknown>;
}

export interface DownloadRun {
  readonly exited: Promise<DownloadResult>;
  /** Stops the run and what it started; its partial files stay. */
  stop(): Promise<void>;
}

/**
 * filePath is null when yt-dlp succeeded without printing a finished file's path. On failure,
 * stopped tells a run ended through stop() from one that broke by itself.
 */
export type DownloadResult =
  { ok: true; filePath: string | null } | { ok: false; error: string; stopped: boolean };

export interface EngineDeps {
  spawn: SpawnFn;
  /** Asked on every run, so a newer engine is picked up without a restart. */
  ytdlp: () => EngineCommand;
  ffmpeg: string;
  warm?: WarmPool;
}

/** Runs yt-dlp: one process per fetch or download, from a warm spare when there is one. */
export class YtDlpRunner {
  private ffmpegChecked: Promise<boolean> | null = null;
  /** Runs still going, so closing the host stops them (each has its own process group). */
  private readonly active = new Set<RunningProcess>();

  constructor(private readonly deps: EngineDeps) {}

  private launch(
    args: string[],
    onStdout: (line: string) => void,
    onStderr: (line: string) => void,
  ): { proc: RunningProcess; engine: EngineCommand } {
    // Asked once per launch and returned with the process, so a start error names the command that
    // this run used.
    const engine = this.deps.ytdlp();
    const handlers = { onStdoutLine: onStdout, onStderrLine: onStderr };
    const warm = this.deps.warm?.take(engine, handlers);
    // A warm process is already running, so its arguments are written to it instead of being
    // passed at spawn. JSON escapes line breaks inside an argument, which keeps the whole list on
    // one line.
    if (warm) warm.write(`${JSON.stringify([...engine.prefixArgs, ...args])}\n`);
    const proc =
      warm ?? runProcess(this.deps.spawn, engine.command, [...engine.prefixArgs, ...args], handlers);
    this.active.add(proc);
    void proc.exited.then(() => this.active.delete(proc));
    return { proc, engine };
  }

  async close(): Promise<void> {
    // Covers only runs in progress; idle spares belong to the pool and are stopped by its own
    // close.
    await Promise.all([...this.active].map((p) => p.stop()));
  }

  prime(): void {
    this.deps.warm?.prime(this.deps.ytdlp());
  }

  async fetchInfo(url: string, options: InfoOptions = {}): Promise<FetchedInfo> {
    const out: string[] = [];
    const err: string[] = [];
    const { proc, engine } = this.launch(
      infoArgs(url, options),
      (l) => out.push(l),
      (l) => err.push(l),
    );
    const exit = await proc.exited;
    // Checked before the exit code, so a yt-dlp that is missing or not executable gets its
    // specific error rather than a message about a code.
    if (exit.startError) throw startFailure(exit.startError, engine.command);
    if (exit.code !== 0) throw new EngineError(engineErrorText(err, `yt-dlp stopped with code ${exit.code}`));
    const json = out.join('\n');
    let info: unknown;
    try {
      info = JSON.parse(json);
    } catch {
      throw new EngineError('yt-dlp did not return readable information for this link');
    }
    // JSON.parse also accepts null, arrays and bare values. null needs its own test because its
    // typeof is 'object'.
    if (typeof info !== 'object' || info === null || Array.isArray(info))
      throw new EngineError('yt-dlp did not return readable information for this link');
    const record = info as Record<string, unknown>;
    // A list would download every entry as one task; the app offers one video at a time.
    if (record._type === 'playlist' || record._type === 'multi_video')
      throw new EngineError('This link is a playlist. Open one of its videos and use that link.');
    return { json, info: record };
  }

  /** Whether ffmpeg can be started; asked once per host run. */
  hasFfmpeg(): Promise<boolean> {
    // Keeping the promise lets overlapping calls share one probe. A false answer is kept too, so
    // this runner does not notice an ffmpeg installed later.
    this.ffmpegChecked ??= runProcess(this.deps.spawn, this.deps.ffmpeg, [
      '-hide_banner',
      '-version',
    ]).exited.then((e) => !e.startError && e.code === 0);
    return this.ffmpegChecked;
  }

  async requireFfmpeg(): Promise<void> {
    if (!(await this.hasFfmpeg())) throw ffmpegMissing(this.deps.ffmpeg);
  }

  download(options: Omit<DownloadOptions, 'ffmpeg'>, onLine: (line: EngineLine) => void): DownloadRun {
    const err: string[] = [];
    let filePath: string | null = null;
    let stopped = false;
    const ffmpeg = this.deps.ffmpeg === 'ffmpeg' ? undefined : this.deps.ffmpeg;
    const { proc, engine } = this.launch(
      downloadArgs({ ...options, ...(ffmpeg ? { ffmpeg } : {}) }),
      (l) => {
        const parsed = parseEngineLine(l);
        // The last reported path wins; it is read only once the process has exited.
        if (parsed?.kind === 'file') filePath = parsed.path;
        if (parsed) onLine(parsed);
      },
      (l) => {
        // Step marks can share a line with other text, so they are cut out and passed on first,
        // and only the remainder is parsed.
        const { steps, rest } = splitSteps(l);
        for (const step of steps) onLine(step);
        if (!rest) return;
        const parsed = parseEngineLine(rest);
        // Text that does not parse is kept as possible error output. Only the newest 200 lines
        // stay: the 201st push returns 201 and drops the oldest.
        if (parsed) onLine(parsed);
        else if (err.push(rest) > 200) err.shift();
      },
    );
    const exited = proc.exited.then<DownloadResult>((exit) => {
      if (exit.startError)
        return { ok: false, error: startFailure(exit.startError, engine.command).message, stopped };
      // A run that was told to stop is never reported as ok, even if it happened to finish with
      // code 0.
      if (exit.code === 0 && !stopped) return { ok: true, filePath };
      return {
        ok: false,
        stopped,
        error: engineErrorText(
          err,
          exit.signal ? `yt-dlp was stopped (${exit.signal})` : `yt-dlp stopped with code ${exit.code}`,
        ),
      };
    });
    return {
      exited,
      stop: async () => {
        // Set before waiting, because the exit handler reads the flag when the process ends; set
        // afterwards, the result could still say stopped: false.
        stopped = true;
        await proc.stop();
      },
    };
  }
}

/**
 * Maps a spawn error to one that says what to do about it or why it failed. fetchInfo throws the
 * returned error, while download uses only its message.
 */
function startFailure(e: NodeJS.ErrnoException, command: string): Error {
  if (e.code === 'ENOENT') return ytdlpMissing(command);
  if (e.code === 'EACCES')
    return new EngineMissingError(`yt-dlp at "${command}" cannot be run (permission denied)`);
  return new EngineError(`yt-dlp could not be started: ${e.message}`);
}
