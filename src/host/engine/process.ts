import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';

/** What the engine needs from `child_process.spawn`; tests swap it. Always an argument list, never a shell. */
export type SpawnFn = (command: string, args: readonly string[]) => ChildProcess;

export const defaultSpawn: SpawnFn = (command, args) =>
  nodeSpawn(command, args, {
    shell: false,
    // Own process group, so stopping a run also stops the ffmpeg it started.
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' },
  });

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started at all (ENOENT, EACCES). */
  startError: NodeJS.ErrnoException | null;
}

export interface RunHandlers {
  onStdoutLine?(line: string): void;
  onStderrLine?(line: string): void;
}

export interface RunningProcess {
  readonly pid: number | undefined;
  readonly exited: Promise<ExitInfo>;
  /** Stops the process and everything it started; resolves once it has exited. */
  stop(): Promise<ExitInfo>;
  /** Writes to its stdin (the warm engine takes its command there). */
  write(text: string): void;
}

function lineSplitter(onLine: ((line: string) => void) | undefined): (chunk: Buffer | string) => void {
  let rest = '';
  return (chunk) => {
    rest += chunk.toString();
    // yt-dlp ends progress lines with \r when it thinks it has a terminal; accept both.
    const parts = rest.split(/\r\n|\n|\r/);
    rest = parts.pop() ?? '';
    for (const p of parts) if (p !== '') onLine?.(p);
  };
}

/** Starts a program and splits its output into lines. */
export function runProcess(
  spawnFn: SpawnFn,
  command: string,
  args: readonly string[],
  handlers: RunHandlers = {},
): RunningProcess {
  let child: ChildProcess;
  try {
    child = spawnFn(command, args);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const exited = Promise.resolve<ExitInfo>({ code: null, signal: null, startError: err });
    return { pid: undefined, exited, stop: () => exited, write: () => undefined };
  }
  const out = lineSplitter((l) => handlers.onStdoutLine?.(l));
  const err = lineSplitter((l) => handlers.onStderrLine?.(l));
  child.stdout?.on('data', out);
  child.stderr?.on('data', err);
  child.stdin?.on('error', () => undefined);
  const exited = new Promise<ExitInfo>((resolve) => {
    let startError: NodeJS.ErrnoException | null = null;
    child.once('error', (e: NodeJS.ErrnoException) => {
      startError = e;
      // A failed spawn emits no 'close'.
      if (child.pid === undefined) resolve({ code: null, signal: null, startError });
    });
    child.once('close', (code, signal) => {
      out('\n');
      err('\n');
      resolve({ code, signal, startError });
    });
  });
  const signalGroup = (sig: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      if (process.platform !== 'win32') process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      child.kill(sig);
    }
  };
  return {
    pid: child.pid,
    exited,
    write: (text) => {
      child.stdin?.write(text);
    },
    stop: async () => {
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), 3000);
      const info = await exited;
      clearTimeout(timer);
      return info;
    },
  };
}
