/*
 * Drives the notifier through its first check, updates and the auto-update switch, with scripted
 * engine replies, a fake preferences store and a fixed clock. `fakeEngine` plugs its own router
 * into `DownloadService`, which is shared by the whole module, so the messenger is reset after
 * each test. `setup` then reads the provider, which schedules the first check. Tests await `ready`
 * before acting, because that check takes the first version reply and could otherwise overlap with
 * their own calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRouter, PlatformException } from '../../platform/channels';
import { Channels } from '../../protocol/channel_names';
import type { Value } from '../../protocol/codec';
import { FakePreferencesHost, deferred, settle, type StoredPreference } from '../../../test/fake_peers';
import { DownloadService } from '../services/download_service';
import { ProviderContainer, override } from './container';
import { preferencesProvider } from './settings_provider';
import { AUTO_UPDATE_INTERVAL_MS, YtdlpNotifier, YtdlpState, ytdlpProvider } from './ytdlp_provider';

/**
 * A fixed clock makes update ages exact to the millisecond and lets the stored update time be
 * compared for equality.
 */
const NOW = 1_800_000_000_000;
const int = (value: number): StoredPreference => ({ type: 'int', value });
const bool = (value: boolean): StoredPreference => ({ type: 'bool', value });

/**
 * An Error is thrown to the caller, a promise keeps the call open until the test settles it, and
 * any other value is the answer itself.
 */
type Reply = Value | Error | Promise<Value>;

/** The engine calls of the downloader channel; any other call fails the test. */
function fakeEngine(versions: Reply[], updates: Reply[] = []) {
  const router = new ChannelRouter();
  const calls: string[] = [];
  router.localPeer(Channels.downloader).handleCalls(({ method }) => {
    calls.push(method);
    const queue = method === 'getYtDlpVersion' ? versions : method === 'updateYtDlp' ? updates : undefined;
    if (!queue) throw new Error(`unexpected call ${method}`);
    // Replies are used up in order, but the last one stays: with ['1', '2'] the first call gets
    // '1' and all later ones '2'. An empty list gives undefined, which throws below.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next === undefined) throw new Error(`no reply set up for ${method}`);
    if (next instanceof Error) throw next;
    return next;
  });
  DownloadService.useMessenger(router);
  return { calls };
}

function setup(stored: Record<string, StoredPreference>) {
  const prefs = new FakePreferencesHost(stored);
  const container = new ProviderContainer({
    overrides: [
      override(preferencesProvider, () => prefs.client),
      override(ytdlpProvider, (c) => new YtdlpNotifier(c, 'ytdlp', () => NOW)),
    ],
  });
  // This read builds the notifier but only schedules the check, so the caller still sees the
  // initial state.
  const notifier = container.read(ytdlpProvider);
  return { prefs, notifier };
}

// Auto-update off and a readable version: opening the page starts no update.
const fresh = { ytdlp_auto_update: bool(false), ytdlp_last_update_time: int(5) };

afterEach(() => DownloadService.useMessenger(undefined));

describe('copyWith', () => {
  it('keeps unnamed fields but always takes the outcome from its arguments', () => {
    const s = YtdlpState.initial.copyWith({ version: '1', lastError: 'x', lastStatus: 'Updated' });
    const next = s.copyWith({ isUpdating: true });
    expect(next).toMatchObject({ version: '1', isUpdating: true, autoUpdate: true });
    expect(next.lastError).toBeUndefined();
    expect(next.lastStatus).toBeUndefined();
  });
});

describe('first read of the provider', () => {
  // The last column says whether an update must run. A missing time counts as 0, so a first run is
  // stale. The age must exceed 604,800,000 ms: exactly that much starts nothing, one more does. An
  // empty or "Unknown" version starts an update even with auto-update off.
  it.each<[string, Record<string, StoredPreference>, Reply, boolean]>([
    ['first run: auto-update on, never updated', {}, '2023.03.04', true],
    [
      'auto-update on, exactly 7 days ago',
      { ytdlp_last_update_time: int(NOW - AUTO_UPDATE_INTERVAL_MS) },
      '1',
      false,
    ],
    [
      'auto-update on, 7 days and 1 ms ago',
      { ytdlp_last_update_time: int(NOW - AUTO_UPDATE_INTERVAL_MS - 1) },
      '1',
      true,
    ],
    ['auto-update off, however old', { ytdlp_auto_update: bool(false) }, '1', false],
    ['auto-update off, version "Unknown"', { ytdlp_auto_update: bool(false) }, 'Unknown', true],
    ['auto-update off, empty version', { ytdlp_auto_update: bool(false) }, '', true],
  ])('%s', async (_, stored, version, updates) => {
    // The second version answers the read that follows an update; it stays unused when none runs.
    const engine = fakeEngine([version, '2024.01.01'], ['DONE']);
    const { notifier } = setup(stored);
    // Identity holds here because the check starts in a later microtask, after `build` has
    // returned the shared record.
    expect(notifier.state).toBe(YtdlpState.initial);
    await notifier.ready;
    expect(engine.calls.includes('updateYtDlp')).toBe(updates);
  });

  it('reads the stored choice and the version, with no outcome', async () => {
    fakeEngine(['2023.03.04']);
    const { notifier } = setup(fresh);
    await notifier.ready;
    expect(notifier.state).toEqual(YtdlpState.initial.copyWith({ version: '2023.03.04', autoUpdate: false }));
  });

  it('keeps "Checking..." and tries no update when the host does not answer', async () => {
    const engine = fakeEngine([new PlatformException('UNAVAILABLE', 'The host is unreachable')]);
    const { notifier } = setup({});
    await notifier.ready;
    expect(notifier.state.version).toBe('Checking...');
    expect(notifier.state.isUpdating).toBe(false);
    // The failed version read ends the whole check, unlike an "Unknown" answer, which would lead
    // to an update.
    expect(engine.calls).toEqual(['getYtDlpVersion']);
  });
});

describe('update', () => {
  // Each row gives the engine's answer, the version read afterwards, the expected fields and
  // whether the update time moves. `_mapStatus` has no case for null, so a null reply must already
  // have become a text when it gets there.
  it.each<[string, Reply, Reply, Partial<YtdlpState>, boolean]>([
    [
      'DONE',
      'DONE',
      '2024.01.01',
      { version: '2024.01.01', lastStatus: 'Updated', lastError: undefined },
      true,
    ],
    ['already up to date', 'ALREADY_UP_TO_DATE', '1', { version: '1', lastStatus: 'Up to date' }, true],
    ['no answer counts as up to date', null, '1', { version: '1', lastStatus: 'Up to date' }, true],
    ['ERROR', 'ERROR', '1', { version: '1', lastStatus: undefined, lastError: 'ERROR' }, false],
    ['other text', 'Restart needed', '1', { version: '1', lastStatus: 'Restart needed' }, true],
    ['version unreadable afterwards', 'DONE', 'Unknown', { version: 'Unknown', lastStatus: 'Updated' }, true],
  ])('%s', async (_, answer, after, expected, advancesTime) => {
    // The first check takes '1', leaving `after` for the read that follows the update.
    fakeEngine(['1', after], [answer]);
    const { notifier, prefs } = setup(fresh);
    await notifier.ready;
    await notifier.update();
    expect(notifier.state).toMatchObject({ isUpdating: false, ...expected });
    // Only the answer "ERROR" keeps the stored 5; every other answer writes the current time, even
    // when the version is unreadable afterwards.
    expect(prefs.values.get('ytdlp_last_update_time')).toEqual(int(advancesTime ? NOW : 5));
  });

  it('a thrown error becomes lastError, keeps the version and does not reject', async () => {
    fakeEngine(['1'], [new PlatformException('ENGINE', 'yt-dlp could not be replaced')]);
    const { notifier, prefs } = setup(fresh);
    await notifier.ready;
    await expect(notifier.update()).resolves.toBeUndefined();
    expect(notifier.state).toMatchObject({
      version: '1',
      isUpdating: false,
      lastError: 'yt-dlp could not be replaced',
      lastStatus: undefined,
    });
    // The time is written only after the engine has answered, so a thrown error leaves the store
    // untouched.
    expect(prefs.writes).toEqual([]);
  });

  it('runs once when called twice quickly, and a toggle during it survives its end', async () => {
    const held = deferred<Value>();
    const engine = fakeEngine(['1', '2'], [held.promise]);
    const { notifier } = setup(fresh);
    await notifier.ready;
    const first = notifier.update();
    // The first call set `isUpdating` before its first await, so this one returns at once without
    // reaching the engine.
    const second = notifier.update();
    await settle();
    expect(notifier.state.isUpdating).toBe(true);
    // The update builds its final record from the state at its end, not from a copy taken at its
    // start, so this choice is kept.
    await notifier.toggleAutoUpdate(true);
    held.resolve('DONE');
    await Promise.all([first, second]);
    expect(engine.calls.filter((c) => c === 'updateYtDlp')).toHaveLength(1);
    expect(notifier.state).toMatchObject({ version: '2', autoUpdate: true, lastStatus: 'Updated' });
  });
});

describe('toggleAutoUpdate', () => {
  it('stores the choice, then publishes it and clears the last outcome', async () => {
    fakeEngine(['1', '2'], ['DONE']);
    const { notifier, prefs } = setup(fresh);
    await notifier.ready;
    await notifier.update();
    expect(notifier.state.lastStatus).toBe('Updated');
    const held = deferred<void>();
    // Holds the store so that the write cannot finish; until it does, the state must still show
    // the old choice.
    prefs.gate = held.promise;
    const toggled = notifier.toggleAutoUpdate(true);
    await settle();
    expect(notifier.state.autoUpdate).toBe(false);
    held.resolve();
    await toggled;
    expect(prefs.values.get('ytdlp_auto_update')).toEqual(bool(true));
    // Publishing the choice names no outcome, so `copyWith` wipes "Updated" while the version
    // stays.
    expect(notifier.state).toMatchObject({ autoUpdate: true, lastStatus: undefined, version: '2' });
  });

  it('does not start an update by itself', async () => {
    const engine = fakeEngine(['1']);
    // Time 0 makes the engine long overdue, so only the switched-off auto-update keeps the first
    // check from updating.
    const { notifier } = setup({ ...fresh, ytdlp_last_update_time: int(0) });
    await notifier.ready;
    await notifier.toggleAutoUpdate(true);
    // Leaves time for an update started by the toggle to show up among the calls.
    await settle();
    expect(engine.calls).toEqual(['getYtDlpVersion']);
  });
});
