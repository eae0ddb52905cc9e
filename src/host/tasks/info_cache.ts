import { randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import type { FetchedInfo } from '../engine/ytdlp';
import { ensurePrivateDir } from '../files';

export interface CachedInfo {
  file: string;
  info: Record<string, unknown>;
  at: number;
}

/**
 * The info fetched for a page moments ago, kept as a file for `--load-info-json` so a download does
 * not extract the page a second time. Entries go stale: the addresses inside expire on many sites.
 */
export class InfoCache {
  private readonly entries = new Map<string, CachedInfo>();

  constructor(
    private readonly dir: string,
    private readonly ttlMs = 10 * 60_000,
    private readonly maxEntries = 50,
    private readonly now: () => number = Date.now,
  ) {}

  async put(url: string, fetched: FetchedInfo): Promise<CachedInfo> {
    await ensurePrivateDir(this.dir);
    const file = path.join(this.dir, `${randomBytes(8).toString('hex')}.info.json`);
    await fs.writeFile(file, fetched.json, { mode: 0o600 });
    const entry: CachedInfo = { file, info: fetched.info, at: this.now() };
    const keys = new Set([url]);
    const page = fetched.info.webpage_url;
    if (typeof page === 'string' && page) keys.add(page);
    for (const k of keys) this.set(k, entry);
    return entry;
  }

  get(url: string): CachedInfo | null {
    const e = this.entries.get(url);
    if (!e) return null;
    if (this.now() - e.at > this.ttlMs) {
      this.drop(url);
      return null;
    }
    return e;
  }

  drop(url: string): void {
    const e = this.entries.get(url);
    if (!e) return;
    this.entries.delete(url);
    this.release(e);
  }

  private set(key: string, entry: CachedInfo): void {
    const old = this.entries.get(key);
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (old && old !== entry) this.release(old);
    while (this.entries.size > this.maxEntries) {
      const [first] = this.entries.keys();
      if (first === undefined) break;
      this.drop(first);
    }
  }

  /** Removes the file once no key names the entry. */
  private release(entry: CachedInfo): void {
    for (const e of this.entries.values()) if (e === entry) return;
    rmSync(entry.file, { force: true });
  }

  async clear(): Promise<void> {
    this.entries.clear();
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}
