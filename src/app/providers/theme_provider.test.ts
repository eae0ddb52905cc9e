/*
 * Checks how the theme mode is loaded, toggled and stored, with an in-process peer answering the
 * preferences channel on the shared default router. A new peer is registered before each test and
 * disposed after it, so no stored value or failure flag carries over. Tests set up the peer first
 * and read the provider second, because that read starts the load; awaiting `loaded` marks the
 * point where the stored mode has been applied or given up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { isValueMap, type Value } from '../../protocol/codec';
import { defaultRouter, PlatformException, type LocalPeer } from '../../platform/channels';
import { ProviderContainer } from './container';
import { themeProvider } from './theme_provider';

/** The preferences channel served in-process, as the host serves it. */
class FakePreferences {
  readonly values = new Map<string, { type: string; value: Value }>();
  readonly writes: string[] = [];
  failReads = false;
  failWrites = false;
  /**
   * Undefined until `holdReads` runs, so reads normally pass straight through; writes do not wait
   * on it.
   */
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;
  readonly peer: LocalPeer;

  constructor() {
    this.peer = defaultRouter.localPeer(Channels.preferences).handleCalls(async ({ method, args }) => {
      if (!isValueMap(args) || typeof args.key !== 'string') throw new PlatformException('bad', 'bad args');
      if (method === 'get') {
        await this.gate;
        if (this.failReads) throw new PlatformException('io', 'disk unreadable');
        return this.values.get(args.key) ?? null;
      }
      if (method === 'set') {
        // Thrown before anything is recorded, so a failed write leaves both `values` and `writes`
        // as they were.
        if (this.failWrites) throw new PlatformException('io', 'disk full');
        if (typeof args.type !== 'string' || typeof args.value !== 'string')
          throw new PlatformException('bad', 'only texts are stored here');
        this.values.set(args.key, { type: args.type, value: args.value });
        this.writes.push(args.value);
        return null;
      }
      throw new PlatformException('bad', method);
    });
  }

  /** Holds reads until `release` is called. */
  holdReads(): void {
    // The promise executor runs at once, so `open` is already set when this method returns.
    this.gate = new Promise((r) => (this.open = r));
  }
  release(): void {
    this.open?.();
  }
}

let prefs: FakePreferences;
beforeEach(() => {
  prefs = new FakePreferences();
});
afterEach(() => prefs.peer.dispose());

async function loadedTheme() {
  const container = new ProviderContainer();
  const notifier = container.read(themeProvider);
  await notifier.loaded;
  return notifier;
}

describe('theme mode', () => {
  // Only the exact text "light" gives light: "Light" differs in case and falls back to dark, as
  // does every other row.
  it.each<[string, { type: string; value: Value } | undefined, 'dark' | 'light']>([
    ['nothing stored', undefined, 'dark'],
    ['"light"', { type: 'string', value: 'light' }, 'light'],
    ['"dark"', { type: 'string', value: 'dark' }, 'dark'],
    ['"system"', { type: 'string', value: 'system' }, 'dark'],
    ['"Light"', { type: 'string', value: 'Light' }, 'dark'],
    ['a number', { type: 'int', value: 1 }, 'dark'],
  ])('with %s stored, the app is %s once loaded', async (_label, stored, expected) => {
    if (stored) prefs.values.set('theme_mode', stored);
    const container = new ProviderContainer();
    const notifier = container.read(themeProvider);
    expect(notifier.state).toBe('dark');
    await notifier.loaded;
    expect(notifier.state).toBe(expected);
  });

  it('stays dark when the store cannot be read', async () => {
    // With light in the store, a dark result shows that the failed read was not applied.
    prefs.values.set('theme_mode', { type: 'string', value: 'light' });
    prefs.failReads = true;
    expect((await loadedTheme()).state).toBe('dark');
  });

  it('toggling twice returns to the first mode and stores each one', async () => {
    const theme = await loadedTheme();
    theme.toggle();
    expect(theme.state).toBe('light');
    theme.toggle();
    expect(theme.state).toBe('dark');
    // `toggle` returns before its write is done and hands out no promise, so the writes are polled
    // for.
    await expect.poll(() => prefs.writes).toEqual(['light', 'dark']);
    expect(prefs.values.get('theme_mode')).toEqual({ type: 'string', value: 'dark' });
  });

  it('a failed write keeps the new mode for this run', async () => {
    prefs.failWrites = true;
    const theme = await loadedTheme();
    theme.toggle();
    // Gives the rejected write a turn to be handled before the mode is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(theme.state).toBe('light');
  });

  it('a toggle made while the stored mode is loading is not undone by the load', async () => {
    prefs.values.set('theme_mode', { type: 'string', value: 'dark' });
    prefs.holdReads();
    // `loadedTheme` would wait for `loaded`, which cannot settle while reads are held.
    const container = new ProviderContainer();
    const theme = container.read(themeProvider);
    theme.toggle();
    prefs.release();
    // The toggle set `toggledBeforeLoad`, so the load returns without assigning a mode.
    await theme.loaded;
    expect(theme.state).toBe('light');
  });
});
