/*
 * Runs InfoCache on real files in temporary folders, with a clock that starts at 0 and moves only
 * through advance, so expiry needs no waiting.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InfoCache } from './info_cache';

describe('info cache', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so the next test starts with none.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const make = (ttl: number, max = 50) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tazu-info-'));
    dirs.push(dir);
    let now = 0;
    const cache = new InfoCache(path.join(dir, 'info'), ttl, max, () => now);
    return { cache, advance: (ms: number) => (now += ms) };
  };
  const fetched = (page: string) => ({
    json: JSON.stringify({ webpage_url: page }),
    info: { webpage_url: page },
  });

  it('finds the info under the typed link and the page address, until it goes stale', async () => {
    const { cache, advance } = make(1000);
    const entry = await cache.put('example.com/v', fetched('https://example.com/v'));
    expect(readFileSync(entry.file, 'utf8')).toContain('https://example.com/v');
    expect(cache.get('https://example.com/v')?.file).toBe(entry.file);
    expect(cache.get('example.com/v')?.file).toBe(entry.file);
    // An age of 1001 is past the limit of 1000; at exactly 1000 the entry would still be returned.
    advance(1001);
    expect(cache.get('https://example.com/v')).toBeNull();
  });

  it('removes the files of entries it lets go', async () => {
    // Typed link and page address are equal here, so each put adds one key. The third makes 3
    // against a limit of 2, and the oldest goes.
    const { cache } = make(60_000, 2);
    const a = await cache.put('https://a', fetched('https://a'));
    await cache.put('https://b', fetched('https://b'));
    await cache.put('https://c', fetched('https://c'));
    expect(cache.get('https://a')).toBeNull();
    expect(existsSync(a.file)).toBe(false);
  });
});
