/*
 * Keeps typed preferences in a map in memory and mirrors the map to one JSON file. Opening reads
 * and validates the file once; after that, reads are answered from the map, and each change
 * updates the map first and then queues a write of the full state. Writes run one after another
 * along a promise chain, and listeners hear of a key once its write has succeeded.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from './files';

/** The three kinds a preference can hold. */
export type PreferenceType = 'string' | 'int' | 'bool';
export type PreferenceValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/**
 * Maps each kind to its value type, so that read() can derive its return type from the kind asked
 * for.
 */
type KindValue = { string: string; int: number; bool: boolean };

/** Reading a key as another kind than the one stored. */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
  constructor(key: string, stored: PreferenceType, asked: PreferenceType) {
    super(`preference "${key}" holds a ${stored}, not a ${asked}`);
  }
}

/**
 * One entry whose value does not fit its type makes the whole file fail, as does a version other
 * than 1.
 */
const storedSchema = z.object({
  version: z.literal(1),
  values: z.record(
    z.string(),
    z.discriminatedUnion('type', [
      z.object({ type: z.literal('string'), value: z.string() }),
      z.object({ type: z.literal('int'), value: z.number().int() }),
      z.object({ type: z.literal('bool'), value: z.boolean() }),
    ]),
  ),
});

export const PREFERENCES_FILE = 'preferences.json';

/** Read side, which the host's services take instead of the whole store. */
export interface PreferencesReader {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
}

/**
 * The typed key-value store both halves read. Every write replaces the file atomically
 * (temporary file, fsync, rename) and resolves only once it is on disk.
 */
export class PreferencesStore implements PreferencesReader {
  private values = new Map<string, PreferenceValue>();
  /**
   * The tail of the write queue: the promise of the write queued last.
   */
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(key: string) => void>();

  /**
   * Private, so that a store is obtained through open() with its file already loaded.
   */
  private constructor(readonly file: string) {}

  static async open(dataDir: string): Promise<PreferencesStore> {
    const store = new PreferencesStore(path.join(dataDir, PREFERENCES_FILE));
    let text: string | undefined;
    try {
      text = await fs.readFile(store.file, 'utf8');
    } catch (e) {
      // A missing file means a first start with no preferences; other read errors must surface, or
      // the next write would replace a file that could not be read.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(`${store.file} is not valid JSON; move it away to start with fresh preferences`);
      }
      const result = storedSchema.safeParse(parsed);
      if (!result.success)
        throw new Error(`${store.file} has an unknown layout; move it away to start fresh`);
      store.values = new Map(Object.entries(result.data.values));
    }
    return store;
  }

  get(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }

  getString(key: string): string | null {
    return this.read(key, 'string');
  }

  getInt(key: string): number | null {
    return this.read(key, 'int');
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool');
  }

  private read<T extends PreferenceType>(key: string, type: T): KindValue[T] | null {
    // The map holds objects, so the test below is true for an absent key alone and not for a
    // stored false, 0 or empty text.
    const v = this.values.get(key);
    if (!v) return null;
    if (v.type !== type) throw new PreferenceTypeError(key, v.type, type);
    return v.value as KindValue[T];
  }

  /**
   * The new value can be read at once, before the returned promise settles on the disk write.
   */
  set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key);
  }

  remove(key: string): Promise<void> {
    // Nothing changed, so nothing is written and no listener is called; the caller still waits for
    // the write queued last.
    if (!this.values.delete(key)) return this.writing;
    return this.persist(key);
  }

  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Serialises writes so the file always holds one whole state, the latest. */
  private persist(key: string): Promise<void> {
    // Taken at the time of the call, so each queued write holds the state as of its own change and
    // the last in the queue holds the latest.
    const snapshot = JSON.stringify({ version: 1, values: Object.fromEntries(this.values) }, null, 1);
    // The catch keeps one failed write from blocking those after it; its own caller still gets the
    // rejection through the promise returned then.
    const next = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.file, snapshot, 0o600));
    this.writing = next;
    return next.then(() => {
      // Iterates over a copy, so a listener may subscribe or unsubscribe others during the round
      // without changing who is called.
      for (const l of [...this.listeners]) l(key);
    });
  }
}
