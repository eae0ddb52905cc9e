// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRouter, defaultRouter, type LocalPeer } from '../../../platform/channels';
import { appNavigator } from '../../../platform/navigator';
import { Channels } from '../../../protocol/channel_names';
import { isValueMap, type Value, type ValueMap } from '../../../protocol/codec';
import { FakePreferencesHost, deferred, type StoredPreference } from '../../../../test/fake_peers';
import { ProviderContainer, ProviderScope, override } from '../../providers/container';
import { preferencesProvider } from '../../providers/settings_provider';
import { ThemeNotifier, themeProvider } from '../../providers/theme_provider';
import { DownloadService } from '../../services/download_service';
import { SettingsScreen } from './settings_screen';

/**
 * A handler may answer at once or with a promise, which lets a test hold a reply back or never
 * give one.
 */
type Handler = (args: ValueMap) => Value | Promise<Value>;

/**
 * Preferences are stored together with their type, so these helpers build both the starting values
 * and the entries expected after a write.
 */
const int = (value: number): StoredPreference => ({ type: 'int', value });
const bool = (value: boolean): StoredPreference => ({ type: 'bool', value });
// Auto-update off and a recent update: opening the page only reads the version.
const quietEngine = { ytdlp_auto_update: bool(false), ytdlp_last_update_time: int(Date.now()) };

/**
 * Holds peers put on the shared default router. They outlive a test unless disposed, unlike
 * handlers on the downloader router, which is made anew for each test.
 */
let peers: LocalPeer[] = [];
let downloader: ChannelRouter;

/** The host's side; a downloader call that a test did not set up fails it. */
function renderSettings(stored: Record<string, StoredPreference>, handlers: Record<string, Handler> = {}) {
  // The stored values are spread last, so a test can override the quiet defaults, as the first-run
  // test does by turning auto-update on with a last update time of 0.
  const prefs = new FakePreferencesHost({ ...quietEngine, ...stored });
  const calls: string[] = [];
  // Default answers for the two calls that opening the page makes; a handler of the same name
  // passed by the test replaces them.
  const all: Record<string, Handler> = {
    getYtDlpVersion: () => '2023.03.04',
    isIgnoringBatteryOptimizations: () => false,
    ...handlers,
  };
  // The method name is recorded before its handler is looked up, so calls also lists requests that
  // then fail or never get an answer.
  downloader.localPeer(Channels.downloader).handleCalls(({ method, args }) => {
    calls.push(method);
    const h = all[method];
    if (!h) throw new Error(`unexpected host call ${method}`);
    // Arguments that are not a map reach the handler as an empty map, so handlers can rely on the
    // ValueMap type.
    return h(isValueMap(args) ? args : {});
  });
  // Both overrides use the same preferences client, so theme and settings read and write the one
  // fake store that the test inspects through prefs.
  const container = new ProviderContainer({
    overrides: [
      override(preferencesProvider, () => prefs.client),
      override(themeProvider, (c) => new ThemeNotifier(c, 'theme', prefs.client)),
    ],
  });
  render(
    <ProviderScope container={container}>
      <SettingsScreen />
    </ProviderScope>,
  );
  return { prefs, calls, user: userEvent.setup() };
}

/**
 * A row's accessible name runs on from its title into its subtitle, so only the start is matched.
 * The title goes into the pattern unescaped, which works for titles made of letters, spaces and
 * hyphens.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Gives null instead of throwing when the dialog is absent, so that closing can be asserted.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name });

beforeEach(() => {
  // The service must be pointed at the new router before the page renders, because the page calls
  // the host as soon as it mounts.
  downloader = new ChannelRouter();
  DownloadService.useMessenger(downloader);
  // Animations finish at once; what is tested is where they end.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('reduce'),
    // Empty listener methods let code subscribe to the stubbed query without failing; the answer
    // of a query does not change during a test.
    addEventListener() {},
    removeEventListener() {},
  }));
});
afterEach(() => {
  // The page is unmounted first, while the messenger and the peers it may still use are in place;
  // only then are they taken away.
  cleanup();
  DownloadService.useMessenger(undefined);
  peers.forEach((p) => p.dispose());
  peers = [];
  vi.unstubAllGlobals();
});

describe('Download group', () => {
  it('shows a stored 7 with no square highlighted; tapping 2 stores 2 and closes the sheet', async () => {
    const { prefs, user } = renderSettings({ settings_concurrent_downloads: int(7) });
    expect(await screen.findByText('7 simultaneous')).toBeInTheDocument();
    await user.click(row('Concurrent Downloads'));
    const sheet = screen.getByRole('dialog', { name: 'Concurrent Downloads' });
    const squares = within(sheet).getAllByRole('button');
    expect(squares.map((b) => b.textContent)).toEqual(['1', '2', '3', '4', '5']);
    // The sheet offers 1 to 5, so a stored 7 equals none of them and the list of pressed squares
    // is empty.
    expect(squares.filter((b) => b.getAttribute('aria-pressed') === 'true')).toEqual([]);
    await user.click(within(sheet).getByRole('button', { name: '2' }));
    await waitFor(() => expect(dialog('Concurrent Downloads')).toBeNull());
    // The row is read again after closing to show that the page follows the new value, and the
    // line after it checks that the store got it as an int.
    expect(await screen.findByText('2 simultaneous')).toBeInTheDocument();
    expect(prefs.values.get('settings_concurrent_downloads')).toEqual(int(2));
  });

  it('highlights the stored count in the sheet', async () => {
    const { user } = renderSettings({ settings_concurrent_downloads: int(4) });
    await screen.findByText('4 simultaneous');
    await user.click(row('Concurrent Downloads'));
    // A string name must match in full, so '4' finds the square and not the row whose name
    // contains "4 simultaneous".
    expect(screen.getByRole('button', { name: '4' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('dismissing the format sheet changes nothing; choosing Custom stores it', async () => {
    const { prefs, user } = renderSettings({});
    await user.click(row('Download Behavior'));
    const radios = within(screen.getByRole('dialog', { name: 'Default Format' })).getAllByRole('radio');
    // The text of title and line is joined without a space, hence 'AutoInstantly'. With nothing
    // stored, Auto is the checked option.
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['AutoInstantly download the best video & audio', 'true'],
      ['CustomAlways pick quality and format from a list', 'false'],
    ]);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(dialog('Default Format')).toBeNull());
    // Dismissing settles the sheet without a value, so the setter must not have been reached for
    // this key.
    expect(prefs.writes.filter((w) => w.includes('settings_default_format'))).toEqual([]);
    expect(screen.getByText('Auto (Best Quality)')).toBeInTheDocument();

    // Opening the sheet a second time also shows that a dismissed sheet can be used again.
    await user.click(row('Download Behavior'));
    await user.click(screen.getByRole('radio', { name: /^Custom/ }));
    expect(await screen.findByText('Show custom options')).toBeInTheDocument();
    expect(dialog('Default Format')).toBeNull();
    expect(prefs.values.get('settings_default_format')).toEqual({ type: 'string', value: 'custom' });
  });

  it('stores the folder picked on the host, and a cancelled pick changes nothing', async () => {
    // Records the path of each listing request, with null standing for a request that named none.
    const listed: (string | null)[] = [];
    const folders: Record<string, ValueMap> = {
      '/home/u': { path: '/home/u', parent: '/home', folders: ['Movies', 'Music'] },
      '/home/u/Movies': { path: '/home/u/Movies', parent: '/home/u', folders: [] },
    };
    // The folder picker talks over the default router, not the one made for the downloader, so its
    // peer is registered there and queued for disposal.
    const peer = defaultRouter.localPeer(Channels.directories).handleCalls(({ method, args }) => {
      if (method !== 'list' || !isValueMap(args)) throw new Error(`unexpected call ${method}`);
      const p = typeof args.path === 'string' ? args.path : null;
      listed.push(p);
      // A request without a path gets the home folder; a path outside the table gets null.
      return folders[p ?? '/home/u'] ?? null;
    });
    peers.push(peer);
    const { prefs, user } = renderSettings({});

    await user.click(row('Download Directory'));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(dialog('Choose a folder')).toBeNull());
    // No write of any kind is allowed here, which is stricter than checking the directory key
    // alone.
    expect(prefs.writes).toEqual([]);

    await user.click(row('Download Directory'));
    // By keyboard: the pressed row goes away with its folder, so focus moves to the new first row.
    (await screen.findByRole('button', { name: 'Movies' })).focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByText('No folders here')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Up one level' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Use this folder' }));
    expect(await screen.findByText('/home/u/Movies')).toBeInTheDocument();
    expect(prefs.values.get('settings_download_dir')).toEqual({ type: 'string', value: '/home/u/Movies' });
    // One listing for each of the two openings and one for entering Movies. The second null shows
    // that reopening starts without a path again, and confirming the folder adds no request.
    expect(listed).toEqual([null, null, '/home/u/Movies']);
  });
});

describe('Telegram group', () => {
  it('sits between Download and Advanced, says whether upload is on and opens the Telegram page', async () => {
    const { user } = renderSettings({ telegram_upload: bool(true) });
    expect(await screen.findByText('Auto-upload enabled')).toBeInTheDocument();
    // A section with an accessible name has the role region, so the labels come out in page order
    // and neighbouring groups differ by one index.
    const groups = screen.getAllByRole('region').map((g) => g.getAttribute('aria-label'));
    expect(groups.indexOf('Telegram')).toBe(groups.indexOf('Download') + 1);
    expect(groups.indexOf('Advanced')).toBe(groups.indexOf('Telegram') + 1);
    await user.click(row('Telegram Integration'));
    // The settings page is rendered directly and not pushed, so the Telegram page is the only
    // entry on the navigator.
    expect(appNavigator.depth).toBe(1);
    // The navigator is shared by the tests in this file, so the pushed page is popped to leave the
    // depth as it was; act lets React handle the resulting updates.
    act(() => void appNavigator.pop());
  });
});

describe('About group', () => {
  it('ignores taps on the version row while an update runs, then shows its outcome', async () => {
    // The update stays in progress until this reply is resolved, which gives the test time to tap
    // the row meanwhile.
    const reply = deferred<Value>();
    // Each version read takes the next entry: the old version first, the new one after the update.
    // A further read would answer 'x' and so show up in the row.
    const versions = ['2023.03.04', '2024.01.01'];
    // A first run: auto-update on and never updated, so the page starts an update itself.
    const { calls, user } = renderSettings(
      { ytdlp_auto_update: bool(true), ytdlp_last_update_time: int(0) },
      { getYtDlpVersion: () => versions.shift() ?? 'x', updateYtDlp: () => reply.promise },
    );
    expect(await screen.findByText('Checking for updates...')).toBeInTheDocument();
    await user.click(row('yt-dlp Version'));
    // The single call is the one the page started itself; the tap must not have added a second.
    expect(calls.filter((c) => c === 'updateYtDlp')).toHaveLength(1);
    act(() => reply.resolve('DONE'));
    expect(await screen.findByText('2024.01.01 · Updated')).toBeInTheDocument();

    // Toggling auto-update stores the choice and clears the outcome from the row.
    await user.click(screen.getByRole('switch', { name: 'Auto-update yt-dlp' }));
    // The text must match in full, so a row still reading '2024.01.01 · Updated' would not satisfy
    // this.
    expect(await screen.findByText('2024.01.01')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Auto-update yt-dlp' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });

  it('a tap on the version row runs an update', async () => {
    // Auto-update is off here, so the one update counted at the end can only come from the tap.
    const { calls, user } = renderSettings({}, { updateYtDlp: () => 'ALREADY_UP_TO_DATE' });
    await screen.findByText('2023.03.04');
    await user.click(row('yt-dlp Version'));
    expect(await screen.findByText('2023.03.04 · Up to date')).toBeInTheDocument();
    expect(calls.filter((c) => c === 'updateYtDlp')).toHaveLength(1);
  });
});

describe('battery tile', () => {
  const batterySwitch = () => screen.getByRole('switch', { name: 'Ignore Battery Optimizations' });

  it('stays off when the host never answers', async () => {
    // This promise never settles, so the tile's status check stays pending for the whole test.
    renderSettings({}, { isIgnoringBatteryOptimizations: () => new Promise<Value>(() => undefined) });
    await screen.findByText('2023.03.04');
    expect(batterySwitch()).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('Allow uninterrupted background downloads')).toBeInTheDocument();
  });

  it('ignores an answer that is not a truth value', async () => {
    const { calls } = renderSettings({}, { isIgnoringBatteryOptimizations: () => 'yes' });
    // Waiting for the request makes sure the odd answer was asked for; without it the check below
    // could pass before the host was called.
    await waitFor(() => expect(calls).toContain('isIgnoringBatteryOptimizations'));
    expect(batterySwitch()).toHaveAttribute('aria-checked', 'false');
  });

  it('only asks; it shows the status as re-read a second after the request', async () => {
    // The handler reads this variable on each call, so changing it later changes the next answer.
    let exempt = true;
    const { calls, user } = renderSettings(
      {},
      {
        isIgnoringBatteryOptimizations: () => exempt,
        requestIgnoreBatteryOptimizations: () => null,
      },
    );
    expect(await screen.findByText('Unrestricted background downloads')).toBeInTheDocument();
    // Switching off while the host keeps the exemption leaves the switch on.
    await user.click(batterySwitch());
    // Checked right after the tap, before the delayed re-read: the switch must not move ahead of
    // the host's answer.
    expect(batterySwitch()).toHaveAttribute('aria-checked', 'true');
    // Two reads are expected, one on mount and one after the request. The re-read waits 1000 ms,
    // as long as waitFor's default limit, so the limit is raised to 2000.
    await waitFor(() => expect(calls.filter((c) => c === 'isIgnoringBatteryOptimizations')).toHaveLength(2), {
      timeout: 2000,
    });
    expect(batterySwitch()).toHaveAttribute('aria-checked', 'true');
    expect(calls).toContain('requestIgnoreBatteryOptimizations');

    // Now the host gives up the exemption, and the text changes only once the re-read has fetched
    // false.
    exempt = false;
    await user.click(batterySwitch());
    expect(
      await screen.findByText('Allow uninterrupted background downloads', {}, { timeout: 2000 }),
    ).toBeInTheDocument();
  });
});
