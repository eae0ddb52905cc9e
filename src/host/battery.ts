import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from './logger';
import type { PreferencesStore } from './preferences';

/** The task manager's hook: true while any download runs, false once all are idle. */
export interface SleepInhibitor {
  setBusy(busy: boolean): void;
}

/** The person's choice to keep the machine awake while downloads run. */
export const KEEP_AWAKE_KEY = 'keep_awake_during_downloads';

export interface BatteryServiceOptions {
  preferences: PreferencesStore;
  /** A systemd-inhibit compatible program: `cmd --what= --who= --why= --mode= COMMAND…`. */
  command: string;
  log: Logger;
}

function run(command: string, args: string[], stdin: 'ignore' | 'pipe'): ChildProcess {
  return spawn(command, args, { stdio: [stdin, 'ignore', 'pipe'], windowsHide: true });
}

/**
 * The desktop form of a phone's battery-optimisation exemption: while downloads run, hold a
 * sleep inhibitor lock so the machine does not suspend under them. Where the system has no
 * inhibitor (no logind), the exemption stays off.
 */
export class BatteryService implements SleepInhibitor {
  private busy = false;
  private holder: ChildProcess | undefined;
  private probe: Promise<boolean> | undefined;
  private readonly offPrefs: () => void;

  constructor(private readonly options: BatteryServiceOptions) {
    this.offPrefs = options.preferences.onChange((key) => {
      if (key === KEEP_AWAKE_KEY) void this.apply();
    });
  }

  private get wanted(): boolean {
    try {
      return this.options.preferences.getBool(KEEP_AWAKE_KEY) === true;
    } catch {
      return false;
    }
  }

  /** Whether the system can hold a sleep lock at all; asked once. */
  available(): Promise<boolean> {
    this.probe ??= new Promise<boolean>((resolve) => {
      const child = run(
        this.options.command,
        [
          '--what=sleep',
          '--who=Tazu',
          '--why=Checking that downloads can keep the machine awake',
          '--mode=block',
          'true',
        ],
        'ignore',
      );
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('error', (e) => {
        this.options.log.info(`no sleep inhibitor (${this.options.command}): ${e.message}`);
        resolve(false);
      });
      child.once('exit', (code) => {
        if (code !== 0)
          this.options.log.info(
            `no sleep inhibitor (${this.options.command}): ${stderr.trim() || `exit ${code}`}`,
          );
        resolve(code === 0);
      });
    });
    return this.probe;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.wanted && (await this.available());
  }

  /** Turns the exemption on; it takes effect at once if downloads are running. */
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    if (!this.wanted) await this.options.preferences.set(KEEP_AWAKE_KEY, { type: 'bool', value: true });
    await this.apply();
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    void this.apply();
  }

  /** True while the host holds a sleep lock. */
  get holding(): boolean {
    return this.holder !== undefined;
  }

  private async apply(): Promise<void> {
    const possible = await this.available();
    // Read after the wait: only the latest busy state counts.
    const hold = possible && this.busy && this.wanted;
    if (hold === this.holding) return;
    if (hold) this.acquire();
    else this.release();
  }

  private acquire(): void {
    // `cat` lives as long as its stdin: if the host dies the pipe closes and the lock goes with it.
    const child = run(
      this.options.command,
      ['--what=sleep:idle', '--who=Tazu', '--why=Downloads are running', '--mode=block', 'cat'],
      'pipe',
    );
    this.holder = child;
    child.once('error', (e) => this.options.log.warn(`cannot hold the sleep lock: ${e.message}`));
    child.once('exit', (code, signal) => {
      if (this.holder !== child) return;
      this.holder = undefined;
      this.options.log.warn(`the sleep lock ended early (${signal ?? `exit ${code}`})`);
    });
  }

  private release(): void {
    const child = this.holder;
    this.holder = undefined;
    if (!child) return;
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGTERM'), 2000);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  close(): void {
    this.offPrefs();
    this.busy = false;
    this.release();
  }
}
