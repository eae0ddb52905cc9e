import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { ensurePrivateDir, writeFileAtomic } from '../files';
import type { Logger } from '../logger';
import { isPinned, ownYtDlpPath, resolveYtDlp } from './executable';

/** The answers of "updateYtDlp" the app knows; any other text is shown to the person as it is. */
export const UpdateStatus = {
  done: 'DONE',
  upToDate: 'ALREADY_UP_TO_DATE',
  error: 'ERROR',
} as const;

export const UNKNOWN_VERSION = 'Unknown';

export interface EngineUpdaterOptions {
  dataDir: string;
  /** TAZU_YTDLP: the system's yt-dlp, used until the host has a copy of its own. */
  configured: string;
  /** The configured yt-dlp is the person's choice and is left alone (see executable.ts). */
  pinned?: boolean;
  /** Base address of the latest release: `<base>/yt-dlp` and `<base>/SHA2-256SUMS`. */
  releases: string;
  log: Logger;
  /** Largest engine download accepted. */
  maxBytes?: number;
  downloadTimeoutMs?: number;
}

const BINARY = 'yt-dlp';
const SUMS = 'SHA2-256SUMS';
const CHECKED_FILE = 'checked.json';

/** What the last verified download turned out to be, so an unchanged release is not fetched again. */
const checkedSchema = z.object({ sha256: z.string(), version: z.string() });
type Checked = z.infer<typeof checkedSchema>;

/** The `<hex>  <name>` line for `name` in a SHA2-256SUMS file. */
export function checksumFor(sums: string, name: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line);
    if (m?.[2] === name && m[1]) return m[1].toLowerCase();
  }
  return null;
}

/** Release versions are dates with dots (2023.03.04, 2024.12.06.1); compared number by number. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) => v.match(/\d+/g)?.map(Number) ?? [];
  const a = parts(candidate);
  const b = parts(current);
  if (a.length === 0 || b.length === 0) return candidate !== current;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? -1;
    const y = b[i] ?? -1;
    if (x !== y) return x > y;
  }
  return false;
}

function runVersion(executable: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executable, ['--version'], { timeout: 60_000, windowsHide: true }, (error, stdout) => {
      if (error) return reject(new Error(error.message));
      const version = stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
      if (version === '') return reject(new Error(`${executable} --version printed nothing`));
      resolve(version);
    });
  });
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}

/**
 * The yt-dlp engine: its version, and updates from the official release into the data dir.
 * A download is checked against the release's published SHA-256 before it is ever run.
 */
export class EngineUpdater {
  private readonly maxBytes: number;
  private readonly downloadTimeoutMs: number;
  private readonly pinned: boolean;
  private versionCache: { key: string; version: string } | undefined;
  private running: Promise<string> | undefined;

  constructor(private readonly options: EngineUpdaterOptions) {
    this.maxBytes = options.maxBytes ?? 256 * 1024 * 1024;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 10 * 60_000;
    this.pinned = options.pinned ?? isPinned(options.configured);
  }

  /** The executable the next run should use. */
  get executable(): string {
    return resolveYtDlp(this.options.dataDir, this.options.configured, this.pinned);
  }

  private get engineDir(): string {
    return path.dirname(ownYtDlpPath(this.options.dataDir));
  }

  private releaseUrl(file: string): string {
    return `${this.options.releases.replace(/\/+$/, '')}/${file}`;
  }

  /** The running engine's version, or "Unknown" when it cannot be run. */
  async version(): Promise<string> {
    const exe = this.executable;
    // Asking yt-dlp costs a Python start; the answer only changes with the file.
    const stat = await fs.stat(exe).catch(() => undefined);
    const key = stat ? `${exe}:${stat.size}:${stat.mtimeMs}` : undefined;
    if (key && this.versionCache?.key === key) return this.versionCache.version;
    try {
      const version = await runVersion(exe);
      if (key) this.versionCache = { key, version };
      return version;
    } catch (e) {
      this.options.log.warn(`cannot read the yt-dlp version from ${exe}: ${describe(e)}`);
      return UNKNOWN_VERSION;
    }
  }

  /** One update at a time; a second request while one runs gets the same answer. */
  update(): Promise<string> {
    this.running ??= this.runUpdate().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runUpdate(): Promise<string> {
    const { log } = this.options;
    if (this.pinned) return 'TAZU_YTDLP chooses the yt-dlp; Tazu leaves it as it is';
    const own = ownYtDlpPath(this.options.dataDir);
    const hasOwn = this.executable === own;

    let expected: string | null;
    try {
      expected = checksumFor(await this.fetchText(this.releaseUrl(SUMS)), BINARY);
    } catch (e) {
      log.warn(`cannot fetch ${this.releaseUrl(SUMS)}: ${describe(e)}`);
      if (hasOwn) return UpdateStatus.error;
      // Only the system's copy: its package manager keeps it current, so say so rather than fail.
      return (await this.version()) === UNKNOWN_VERSION
        ? "Can't reach the update server, and no yt-dlp is installed"
        : "Can't reach the update server; using the system's yt-dlp";
    }
    if (!expected) {
      log.error(`${this.releaseUrl(SUMS)} lists no checksum for ${BINARY}`);
      return UpdateStatus.error;
    }
    if (hasOwn && (await sha256File(own).catch(() => '')) === expected) return UpdateStatus.upToDate;

    const current = await this.version();
    const checked = await this.readChecked();
    if (
      checked?.sha256 === expected &&
      current !== UNKNOWN_VERSION &&
      !isNewerVersion(checked.version, current)
    )
      return UpdateStatus.upToDate;

    await ensurePrivateDir(this.engineDir);
    let tmp: string | undefined = path.join(
      this.engineDir,
      `.${BINARY}.${randomBytes(6).toString('hex')}.part`,
    );
    try {
      const actual = await this.download(this.releaseUrl(BINARY), tmp);
      if (actual !== expected) {
        log.error(`the downloaded ${BINARY} does not match its published SHA-256; keeping the old copy`);
        return UpdateStatus.error;
      }
      await fs.chmod(tmp, 0o700);
      const fresh = await runVersion(tmp);
      await this.writeChecked({ sha256: expected, version: fresh });
      if (current !== UNKNOWN_VERSION && !isNewerVersion(fresh, current)) return UpdateStatus.upToDate;
      await fs.rename(tmp, own);
      tmp = undefined;
      log.info(`yt-dlp updated from ${current} to ${fresh}`);
      return UpdateStatus.done;
    } catch (e) {
      log.error(`yt-dlp update failed: ${describe(e)}`);
      return UpdateStatus.error;
    } finally {
      if (tmp) await fs.rm(tmp, { force: true });
    }
  }

  private async fetchText(url: string): Promise<string> {
    const res = await fetch(url, { signal: AbortSignal.timeout(30_000) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const text = await res.text();
    if (text.length > 1024 * 1024) throw new Error('the checksum list is implausibly large');
    return text;
  }

  /** Streams the release to `file` (created fresh, owner-only) and returns its SHA-256. */
  private async download(url: string, file: string): Promise<string> {
    const res = await fetch(url, { signal: AbortSignal.timeout(this.downloadTimeoutMs) });
    if (!res.ok || !res.body) throw new Error(`${url}: HTTP ${res.status}`);
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > this.maxBytes) throw new Error(`${url} is larger than ${this.maxBytes} bytes`);
    const hash = createHash('sha256');
    const handle = await fs.open(file, 'wx', 0o600);
    let size = 0;
    try {
      for await (const chunk of res.body) {
        const bytes = chunk as Uint8Array;
        size += bytes.byteLength;
        if (size > this.maxBytes) throw new Error(`${url} is larger than ${this.maxBytes} bytes`);
        hash.update(bytes);
        await handle.write(bytes);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }

  private async readChecked(): Promise<Checked | undefined> {
    try {
      const parsed = checkedSchema.safeParse(
        JSON.parse(await fs.readFile(path.join(this.engineDir, CHECKED_FILE), 'utf8')),
      );
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  private async writeChecked(checked: Checked): Promise<void> {
    await writeFileAtomic(path.join(this.engineDir, CHECKED_FILE), JSON.stringify(checked), 0o600);
  }
}
