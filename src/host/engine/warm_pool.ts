import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { EngineCommand } from './locate';
import { runProcess, type RunHandlers, type RunningProcess, type SpawnFn } from './process';

const HELPER = path.join(import.meta.dirname, 'warm_helper.py');
const READY = 'TAZU-WARM-READY';

interface Spare {
  proc: RunningProcess;
  handlers: RunHandlers;
  ready: boolean;
  key: string;
}

/** The Python interpreter a yt-dlp script runs under, from its first line; null for anything else. */
export function pythonOf(executable: string): string | null {
  try {
    const head = readFileSync(executable, { encoding: 'latin1', flag: 'r' }).slice(0, 200);
    const m =
      /^#!\s*(\S*python[\d.]*)(?:\s|$)/.exec(head) ?? /^#!\s*\/usr\/bin\/env\s+(python[\d.]*)\s/.exec(head);
    return m?.[1] ?? null;
  } catch {
    return null;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/')) return name;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      readFileSync(p, { flag: 'r' }).subarray(0, 1);
      return p;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * Keeps a few Python processes that have already imported and warmed yt_dlp. Taking one and writing
 * an argument list to it runs that list as the yt-dlp command line would, without the start-up.
 * When a spare fails to warm (no Python, a yt-dlp that is not a Python script) the pool turns itself
 * off and callers spawn yt-dlp plainly.
 */
export class WarmPool {
  private spares: Spare[] = [];
  private disabled = false;
  private closed = false;

  constructor(
    private readonly spawnFn: SpawnFn,
    private readonly size = 2,
  ) {}

  /** Interpreter and module path for an engine command, or null when it cannot be run warm. */
  static plan(engine: EngineCommand): { python: string; modulePath: string } | null {
    if (engine.modulePath)
      return { python: pythonOf(engine.modulePath) ?? 'python3', modulePath: engine.modulePath };
    if (engine.prefixArgs.length) return null;
    const file = findOnPath(engine.command);
    const python = file ? pythonOf(file) : null;
    return python ? { python, modulePath: '' } : null;
  }

  /** Spares fit an engine while its file is the same one (an update replaces the file). */
  private static key(engine: EngineCommand, plan: { python: string; modulePath: string }): string {
    let stamp: number;
    try {
      stamp = statSync(findOnPath(engine.command) ?? engine.command).mtimeMs;
    } catch {
      stamp = 0;
    }
    return `${plan.python}\0${plan.modulePath}\0${stamp}`;
  }

  get enabled(): boolean {
    return !this.disabled && !this.closed;
  }

  /** A ready spare for this engine, or null; a spare is used once. */
  take(engine: EngineCommand, handlers: RunHandlers): RunningProcess | null {
    if (!this.enabled) return null;
    const plan = WarmPool.plan(engine);
    if (!plan) return null;
    const key = WarmPool.key(engine, plan);
    // An engine that changed (an update) makes the old spares useless.
    for (const s of this.spares.filter((s) => s.key !== key)) void s.proc.stop();
    this.spares = this.spares.filter((s) => s.key === key);
    const i = this.spares.findIndex((s) => s.ready);
    const spare = i >= 0 ? this.spares.splice(i, 1)[0] : undefined;
    this.fill(plan, key);
    if (!spare) return null;
    Object.assign(spare.handlers, handlers);
    return spare.proc;
  }

  /** Starts spares in the background so the first link is fast too. */
  prime(engine: EngineCommand): void {
    if (!this.enabled) return;
    const plan = WarmPool.plan(engine);
    if (plan) this.fill(plan, WarmPool.key(engine, plan));
  }

  private fill(plan: { python: string; modulePath: string }, key: string): void {
    while (this.enabled && this.spares.length < this.size) {
      const handlers: RunHandlers = {};
      const spare: Spare = { proc: null as unknown as RunningProcess, handlers, ready: false, key };
      spare.proc = runProcess(this.spawnFn, plan.python, [HELPER, plan.modulePath], {
        onStdoutLine: (l) => handlers.onStdoutLine?.(l),
        onStderrLine: (l) => {
          if (!spare.ready && l === READY) {
            spare.ready = true;
            return;
          }
          handlers.onStderrLine?.(l);
        },
      });
      this.spares.push(spare);
      void spare.proc.exited.then(() => {
        const idx = this.spares.indexOf(spare);
        if (idx < 0) return;
        // It died while waiting for work: this machine cannot run the engine warm.
        this.spares.splice(idx, 1);
        if (!spare.ready && !this.closed) this.disabled = true;
      });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const spares = this.spares;
    this.spares = [];
    await Promise.all(spares.map((s) => s.proc.stop()));
  }
}
