import { formatBytes, formatEta, type DownloadTick } from '../engine/output';

/** The share of the bar that post-processing (merging, converting) takes when there is any. */
const POSTPROCESS_SHARE = 5;
/** The bar stays short of 100 until the task is really done. */
const MAX_BEFORE_DONE = 99.5;

const STEP_LINES: Record<string, string> = {
  Merger: 'Merging video and audio',
  ExtractAudio: 'Converting to mp3',
  FFmpegExtractAudio: 'Converting to mp3',
  FixupM3u8: 'Fixing up the file',
  FixupStretched: 'Fixing up the file',
  FixupM4a: 'Fixing up the file',
  FixupTimestamp: 'Fixing up the file',
  FixupDuration: 'Fixing up the file',
};

export interface ProgressUpdate {
  progress: number;
  line: string;
}

/**
 * Turns the engine's per-file progress into one percentage over the whole task (each downloaded
 * part, then merging or converting) that never goes back, across pauses too.
 */
export class ProgressTracker {
  private parts = 1;
  private weights: number[] = [1];
  private files: string[] = [];
  private best = 0;

  constructor(private readonly audioOnly: boolean) {}

  get progress(): number {
    return this.best;
  }

  /** Parts named by format id (from the engine's plan of the run); sizes weight them when all known. */
  plan(formatIds: readonly string[], sizes: readonly number[]): void {
    this.parts = Math.max(1, formatIds.length);
    this.weights =
      sizes.length === this.parts && sizes.every((s) => s > 0)
        ? [...sizes]
        : Array<number>(this.parts).fill(1);
    // A resumed run starts its file list again.
    this.files = [];
  }

  private get downloadShare(): number {
    return this.parts > 1 || this.audioOnly ? 100 - POSTPROCESS_SHARE : 100;
  }

  private raise(p: number): number {
    this.best = Math.max(this.best, Math.min(p, MAX_BEFORE_DONE));
    return this.best;
  }

  tick(t: DownloadTick): ProgressUpdate {
    let index = t.filename ? this.files.indexOf(t.filename) : Math.max(0, this.files.length - 1);
    if (index < 0) {
      this.files.push(t.filename!);
      index = this.files.length - 1;
    }
    index = Math.min(index, this.parts - 1);
    const fraction = partFraction(t);
    const total = this.weights.reduce((a, b) => a + b, 0);
    const before = this.weights.slice(0, index).reduce((a, b) => a + b, 0);
    const overall = (this.downloadShare * (before + this.weights[index]! * fraction)) / total;
    return { progress: this.raise(overall), line: tickLine(t, fraction, index, this.parts) };
  }

  step(status: string, postprocessor: string): ProgressUpdate | null {
    if (status !== 'started') return null;
    const line = STEP_LINES[postprocessor];
    if (!line) return null;
    return { progress: this.raise(this.downloadShare), line };
  }
}

function partFraction(t: DownloadTick): number {
  if (t.status === 'finished') return 1;
  const size = t.total ?? t.estimate;
  if (t.downloaded !== null && size) return clamp(t.downloaded / size);
  if (t.fragmentIndex !== null && t.fragmentCount) return clamp(t.fragmentIndex / t.fragmentCount);
  return 0;
}

const clamp = (x: number) => Math.min(1, Math.max(0, x));

function tickLine(t: DownloadTick, fraction: number, index: number, parts: number): string {
  const prefix = parts > 1 ? `[${index + 1}/${parts}] ` : '';
  if (t.status === 'finished') return `${prefix}100% of ${formatBytes(t.total ?? t.downloaded ?? 0)}`;
  const size = t.total ?? t.estimate;
  const bits = [`${(fraction * 100).toFixed(1)}%`];
  if (size) bits.push(`of ${t.total ? '' : '~'}${formatBytes(size)}`);
  if (t.speed) bits.push(`at ${formatBytes(t.speed)}/s`);
  if (t.eta !== null) bits.push(`ETA ${formatEta(t.eta)}`);
  return prefix + bits.join(' ');
}

/** At most one event per interval; the latest waiting one goes out when the interval ends. */
export class Throttle<T> {
  private last = Number.NEGATIVE_INFINITY;
  private pending: T | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (value: T) => void,
    private readonly intervalMs = 100,
    private readonly now: () => number = Date.now,
  ) {}

  push(value: T): void {
    const wait = this.last + this.intervalMs - this.now();
    if (wait <= 0 && !this.timer) {
      this.last = this.now();
      this.send(value);
      return;
    }
    this.pending = value;
    this.timer ??= setTimeout(
      () => {
        this.timer = undefined;
        const v = this.pending;
        this.pending = undefined;
        if (v !== undefined) {
          this.last = this.now();
          this.send(v);
        }
      },
      Math.max(0, wait),
    );
  }

  /** Sends what is waiting now (a step line just before the end). */
  flush(): void {
    const v = this.pending;
    this.cancel();
    if (v !== undefined) {
      this.last = this.now();
      this.send(v);
    }
  }

  /** Drops what is waiting (the task was paused or cancelled). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }
}
