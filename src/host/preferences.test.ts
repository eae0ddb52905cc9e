/*
 * Checks the preferences store against real files in fresh temporary directories: typed reads
 * after a reopen, the refusal of a damaged file, and what is left on disk when a writing process
 * is killed. Reopening the same directory is how the tests see the disk and not the first store's
 * memory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PREFERENCES_FILE, PreferencesStore, PreferenceTypeError } from './preferences';

const freshDir = () => mkdtempSync(path.join(os.tmpdir(), 'tazu-prefs-'));

describe('PreferencesStore', () => {
  it('keeps each kind, survives a reopen, and refuses to read a key as another kind', async () => {
    const dir = freshDir();
    const store = await PreferencesStore.open(dir);
    await store.set('s', { type: 'string', value: 'hello' });
    await store.set('i', { type: 'int', value: 3 });
    await store.set('b', { type: 'bool', value: false });
    await store.set('gone', { type: 'string', value: 'x' });
    await store.remove('gone');

    const again = await PreferencesStore.open(dir);
    // The stored false has to come back as false and not as null, which is what an absent key
    // gives.
    expect([again.getString('s'), again.getInt('i'), again.getBool('b'), again.getString('gone')]).toEqual([
      'hello',
      3,
      false,
      null,
    ]);
    expect(() => again.getInt('s')).toThrow(PreferenceTypeError);
    expect(() => again.getString('b')).toThrow('preference "b" holds a bool, not a string');
    // The mask keeps the permission bits and drops the file type bits that stat also reports.
    expect(statSync(path.join(dir, PREFERENCES_FILE)).mode & 0o777).toBe(0o600);
  });

  it('says what to do with a damaged file instead of starting empty', async () => {
    const dir = freshDir();
    writeFileSync(path.join(dir, PREFERENCES_FILE), '{"version":1,"values":{"a":');
    await expect(PreferencesStore.open(dir)).rejects.toThrow(/not valid JSON; move it away/);
  });

  // The rounds share one directory, so each later child starts from the file the killed one left
  // behind.
  it('always holds one whole state when the writer is killed mid-write', async () => {
    const dir = freshDir();
    // A child process rewrites a large preference as fast as it can; we kill it at random moments.
    const script = `
      import { PreferencesStore } from ${JSON.stringify(path.resolve('src/host/preferences.ts'))};
      const store = await PreferencesStore.open(${JSON.stringify(dir)});
      for (let n = 0; ; n++) {
        await store.set('counter', { type: 'int', value: n });
        await store.set('blob', { type: 'string', value: String(n).repeat(20000) });
        if (n === 0) console.log('started');
      }`;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints this after its first counter and blob are both on disk. Killed earlier in
      // a later round, it could leave its new counter 0 beside the blob of the round before.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 150));
      child.kill('SIGKILL');
      // Waiting for the exit makes sure that no writer is still at work when the file is opened.
      await new Promise((r) => child.once('exit', r));

      const store = await PreferencesStore.open(dir);
      const counter = store.getInt('counter');
      const blob = store.getString('blob');
      expect(counter).not.toBeNull();
      // The blob is written after the counter, so it is the counter's value or the one before.
      expect(blob === String(counter).repeat(20000) || blob === String(counter! - 1).repeat(20000)).toBe(
        true,
      );
      expect(
        () => JSON.parse(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')) as unknown,
      ).not.toThrow();
    }
  });
});
