// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRouter, PlatformException } from '../../../platform/channels';
import { appNavigator } from '../../../platform/navigator';
import { SnackBarHost, snackBars } from '../../../platform/snack_bar';
import { Channels } from '../../../protocol/channel_names';
import { isValueMap, type Value, type ValueMap } from '../../../protocol/codec';
import { FakePreferencesHost, deferred, settle, type StoredPreference } from '../../../../test/fake_peers';
import { ProviderContainer, ProviderScope, override } from '../../providers/container';
import { preferencesProvider } from '../../providers/settings_provider';
import { DownloadService } from '../../services/download_service';
import { TelegramSettingsScreen, _maskToken } from './telegram_settings_screen';

/**
 * Seeded preferences carry a type tag beside the value. Saved values are compared in the same
 * shape, so this also builds the expected side when a test reads `prefs.values`.
 */
const str = (value: string): StoredPreference => ({ type: 'string', value });
const bool = (value: boolean): StoredPreference => ({ type: 'bool', value });
/**
 * Longer than eight characters, so the page shows its two ends: 1234, eight bullets, wxyz.
 */
const TOKEN = '123456789:ABCdefGhIJKlmnOPQrstUVwxyz';
/**
 * Both keys are needed before auto-upload and the connection test are enabled. Tests that seed
 * just one of them start from the dimmed state.
 */
const configured = { telegram_bot_token: str(TOKEN), telegram_chat_id: str('-1001234567890') };

/**
 * Replaced before each test and read by `renderPage`, which puts its handler on whichever router
 * is current.
 */
let downloader: ChannelRouter;

/** Any downloader call but the test fails, and so does a test call that was not set up. */
function renderPage(
  stored: Record<string, StoredPreference>,
  test?: (args: ValueMap) => Value | Promise<Value>,
) {
  const prefs = new FakePreferencesHost(stored);
  const calls: ValueMap[] = [];
  downloader.localPeer(Channels.downloader).handleCalls(({ method, args }) => {
    if (method !== 'testTelegramConnection' || !test) throw new Error(`unexpected host call ${method}`);
    // Arguments that are not a map are recorded as an empty one, so a wrong call shows up as a
    // mismatch in `calls`.
    const a = isValueMap(args) ? args : {};
    // Recorded before the reply is made, so a handler that throws still leaves its call in the
    // list.
    calls.push(a);
    return test(a);
  });
  // Just the preferences are replaced. The settings provider runs its own code on top of them,
  // which is why `prefs.writes` shows what a tap really stores.
  const container = new ProviderContainer({
    overrides: [override(preferencesProvider, () => prefs.client)],
  });
  // The screen draws no snack bar itself, so the host has to be rendered next to it for the status
  // role to be found.
  const view = render(
    <ProviderScope container={container}>
      <TelegramSettingsScreen />
      <SnackBarHost />
    </ProviderScope>,
  );
  return { prefs, calls, view, user: userEvent.setup() };
}

/**
 * A tile's accessible name is its title followed by its subtitle, such as "Chat ID" and then "Tap
 * to set". Matching the start alone finds the tile whatever its subtitle currently says.
 */
const tile = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const uploadSwitch = () => screen.getByRole('switch', { name: 'Auto-upload to Telegram' });

// The messenger must be in place before the page renders, and a new router keeps one test's
// handler from answering the next test's call.
beforeEach(() => {
  downloader = new ChannelRouter();
  DownloadService.useMessenger(downloader);
});
// The order matters: unmounting first lets an open dialog close itself and drop its route, then
// the shared snack bars and any routes still left are emptied. The navigator, the snack bars and
// the messenger outlive a test.
afterEach(() => {
  cleanup();
  snackBars.clear();
  while (appNavigator.pop());
  DownloadService.useMessenger(undefined);
});

describe('_maskToken', () => {
  // Eight and nine characters are the two sides of the limit. With nine, four are shown at each
  // end and just the 5 in the middle is hidden.
  it.each([
    ['a', '••••••••'],
    ['12345678', '••••••••'],
    ['123456789', '1234••••••••6789'],
    [TOKEN, '1234••••••••wxyz'],
  ])('%s → %s', (token, masked) => {
    expect(_maskToken(token)).toBe(masked);
  });
});

describe('before the bot is configured', () => {
  it('shows "Tap to set" and keeps auto-upload and the test dimmed and inert', async () => {
    const { prefs, user } = renderPage({ telegram_bot_token: str('12345678') });
    // Stored settings arrive after the first render, so the test waits for the masked token before
    // it looks at anything else.
    expect(await screen.findByText('••••••••')).toBeInTheDocument();
    expect(within(tile('Chat ID')).getByText('Tap to set')).toBeInTheDocument();
    expect(screen.getByText('Configure bot token and chat ID first')).toBeInTheDocument();
    expect(screen.getByText('Set token and chat ID first')).toBeInTheDocument();

    expect(uploadSwitch()).toBeDisabled();
    expect(uploadSwitch().closest('.tz-settings-tile')).toHaveClass('tz-settings-tile--disabled');
    expect(tile('Test Connection')).toBeDisabled();
    expect(tile('Test Connection')).toHaveClass('tz-settings-tile--disabled');
    // The clicks go to disabled controls, so neither handler may run and no write may appear.
    await user.click(uploadSwitch());
    await user.click(tile('Test Connection'));
    expect(prefs.writes).toEqual([]);
  });

  it('stores the switches once configured; Fast Mode works either way', async () => {
    const { prefs, user } = renderPage(configured);
    // Waiting for this subtitle matters: until both values have loaded the switch is disabled and
    // the click would be lost.
    expect(await screen.findByText('Upload completed downloads to your chat')).toBeInTheDocument();
    await user.click(uploadSwitch());
    await user.click(screen.getByRole('switch', { name: 'Fast Mode' }));
    // The writes are compared as an ordered list, so each click must store exactly one value, in
    // the order of the clicks.
    await waitFor(() => expect(prefs.writes).toEqual(['set telegram_upload=true', 'set fast_mode=true']));
    expect(uploadSwitch()).toHaveAttribute('aria-checked', 'true');
  });
});

describe('the text dialogs', () => {
  it('saves the token trimmed, shows it masked, and never shows it in full', async () => {
    const { prefs, user } = renderPage({ telegram_chat_id: str('42') });
    await user.click(tile('Bot Token'));
    const dialog = screen.getByRole('dialog', { name: 'Bot Token' });
    const field = within(dialog).getByLabelText('Bot Token');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');
    expect(within(dialog).getByText('Get a token from @BotFather on Telegram')).toBeInTheDocument();
    // Enter submits the form, and the two spaces on each side are removed there, not while typing.
    await user.type(field, `  ${TOKEN}  {Enter}`);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(prefs.values.get('telegram_bot_token')).toEqual(str(TOKEN));
    expect(await screen.findByText('1234••••••••wxyz')).toBeInTheDocument();
    expect(screen.queryByText(TOKEN)).toBeNull();
    // The chat ID was already stored, so saving the token completes the pair and unlocks
    // auto-upload.
    expect(screen.getByText('Upload completed downloads to your chat')).toBeInTheDocument();
  });

  it('an emptied field clears the setting and switches auto-upload off', async () => {
    const { prefs, user } = renderPage({ ...configured, telegram_upload: bool(true) });
    // The dialog copies the stored value when it opens, so the settings must have loaded before
    // the tile is tapped.
    await waitFor(() => expect(uploadSwitch()).toHaveAttribute('aria-checked', 'true'));
    await user.click(tile('Chat ID'));
    const dialog = screen.getByRole('dialog', { name: 'Chat ID' });
    expect(within(dialog).getByLabelText('Chat ID')).toHaveValue('-1001234567890');
    expect(within(dialog).getByLabelText('Chat ID')).toHaveAttribute('type', 'text');
    await user.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(within(dialog).queryByRole('button', { name: 'Clear' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    expect(await within(tile('Chat ID')).findByText('Tap to set')).toBeInTheDocument();
    // The screen makes one call, with an empty chat ID. The second write comes from the notifier,
    // which turns the upload off once the pair is incomplete.
    expect(prefs.writes).toEqual(['set telegram_chat_id=""', 'set telegram_upload=false']);
    expect(uploadSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(uploadSwitch()).toBeDisabled();
  });

  // The three ways take different paths: Cancel calls the dialog's `onClose`, Escape goes through
  // its key handler, and back reaches it through the modal route. They all have to end without a
  // saved text.
  it.each([
    ['Cancel', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Cancel'))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['back', () => Promise.resolve(act(() => appNavigator.back()))],
  ])('closing with %s keeps the stored value even after an edit', async (_how, closeIt) => {
    const { prefs, user } = renderPage(configured);
    await screen.findByText('-1001234567890');
    await user.click(tile('Chat ID'));
    await user.type(within(screen.getByRole('dialog')).getByLabelText('Chat ID'), '999');
    await closeIt(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('-1001234567890')).toBeInTheDocument();
    expect(prefs.writes).toEqual([]);
    // The screen is rendered directly, not pushed, so zero means the dialog's own route is gone
    // too. One left behind would swallow the next back press.
    expect(appNavigator.depth).toBe(0);
  });
});

describe('the connection test', () => {
  it('spins while running, ignores a second tap, then shows the green snack bar', async () => {
    // An unresolved reply holds the page in its running state for as long as the checks need.
    const reply = deferred<Value>();
    const { calls, user } = renderPage(configured, () => reply.promise);
    await screen.findByText('Send a test message to verify setup');
    await user.click(tile('Test Connection'));
    expect(screen.getByRole('progressbar', { name: 'Testing connection' })).toBeInTheDocument();
    expect(tile('Test Connection')).toBeDisabled();
    await user.click(tile('Test Connection'));
    // One entry after two taps shows that the disabled tile blocked the second.
    expect(calls).toEqual([{ token: TOKEN, chatId: '-1001234567890' }]);

    act(() => reply.resolve({ success: true }));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent('✅ Connected! Check your Telegram.');
    expect(bar).toHaveStyle({ background: '#388E3C' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(tile('Test Connection')).toBeEnabled();
  });

  // The fallback texts come from two places: the screen adds "Connection failed" when a result has
  // no error text, while "Unknown error" is what the service returns for a null reply.
  it.each([
    [
      'an error text',
      { success: false, error: 'Bad Request: chat not found' },
      '❌ Bad Request: chat not found',
    ],
    ['no error text', { success: false }, '❌ Connection failed'],
    ['no success flag', {}, '❌ Connection failed'],
    ['a null reply', null, '❌ Unknown error'],
  ])('a reply with %s shows the red snack bar', async (_name, reply: Value, message) => {
    const { user } = renderPage(configured, () => reply);
    await screen.findByText('Send a test message to verify setup');
    await user.click(tile('Test Connection'));
    const bar = await screen.findByRole('status');
    expect(bar).toHaveTextContent(message);
    expect(bar).toHaveStyle({ background: '#D32F2F' });
  });

  it('a call that fails only stops the spinner', async () => {
    const { calls, user } = renderPage(configured, () => {
      throw new PlatformException('HOST_UNREACHABLE', 'The host cannot be reached');
    });
    await screen.findByText('Send a test message to verify setup');
    await user.click(tile('Test Connection'));
    await waitFor(() => expect(tile('Test Connection')).toBeEnabled());
    // The tile is enabled before the tap as well, so this count proves that the call was really
    // made.
    expect(calls).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing when the page was left before the reply', async () => {
    const reply = deferred<Value>();
    const { view, user } = renderPage(configured, () => reply.promise);
    await screen.findByText('Send a test message to verify setup');
    await user.click(tile('Test Connection'));
    // Unmounting comes before the reply, so the page's mounted flag is already false when the
    // awaited call continues.
    view.unmount();
    reply.resolve({ success: true });
    await settle();
    // The queue is read directly because the snack bar host was unmounted along with the page.
    expect(snackBars.length).toBe(0);
  });
});
