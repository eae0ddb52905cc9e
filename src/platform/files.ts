import { useSyncExternalStore } from 'react';
import { Channels } from '../protocol/channel_names';
import { MethodChannel } from './channels';

/**
 * The browser cannot ask the device's file system directly, so the host answers for a whole
 * history at once and `exists` answers synchronously from what it said.
 */
export class FileExistenceCache {
  private readonly known = new Map<string, boolean>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private requested = 0;
  private applied = 0;

  constructor(private readonly channel = new MethodChannel(Channels.files)) {}

  /** True unless the host has reported the file missing; a path never asked about counts as present. */
  exists(path: string): boolean {
    return this.known.get(path) ?? true;
  }

  /** Asks the host about `paths` in one call; watchers hear of it only when an answer changed. */
  async refresh(paths: Iterable<string>): Promise<void> {
    const unique = [...new Set(paths)];
    const ticket = ++this.requested;
    if (unique.length === 0) return;
    const reply = await this.channel.invokeMethod('exists', { paths: unique });
    if (!Array.isArray(reply) || reply.length !== unique.length || reply.some((v) => typeof v !== 'boolean'))
      throw new TypeError(`exists: expected ${unique.length} truth values from the host`);
    // An older answer that arrives after a newer one must not overwrite it.
    if (ticket < this.applied) return;
    this.applied = ticket;
    let changed = false;
    unique.forEach((p, i) => {
      const present = reply[i] as boolean;
      if (this.known.get(p) !== present) {
        this.known.set(p, present);
        changed = true;
      }
    });
    if (changed) {
      this.version++;
      for (const l of [...this.listeners]) l();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever some answer changed: lets views rebuild. */
  getVersion = (): number => this.version;
}

export const fileExistence = new FileExistenceCache();

/** Synchronous: is the file at `path` on the device (as the host last reported). */
export function fileExists(path: string): boolean {
  return fileExistence.exists(path);
}

/** One call for a whole list of paths; failures are left to the caller. */
export function refreshFileExistence(paths: Iterable<string>): Promise<void> {
  return fileExistence.refresh(paths);
}

/** Rebuilds the calling view whenever the cache learns something new. */
export function useFileExistenceVersion(cache: FileExistenceCache = fileExistence): number {
  return useSyncExternalStore(cache.subscribe, cache.getVersion);
}
