// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { quickActionsChannel } from '../../../protocol/channel_names';
import type { ValueMap } from '../../../protocol/codec';
import { defaultRouter } from '../../../platform/channels';
import { registerQuickActionsView } from '../../../platform/quick_actions_view';
import { SnackBarHost, snackBars } from '../../../platform/snack_bar';
import { useUrlLauncher } from '../../../platform/url_launcher';
import { VideoInfo } from '../../services/download_service';
import { _DataState, type DownloadChoice } from './media_bottom_sheet';

const PAGE = 'http://127.0.0.1:9/clip.html';
const THUMB = 'http://127.0.0.1:9/thumb.jpg';
/**
 * Returns a raw map, not a VideoFormat, because show passes everything through VideoInfo.fromMap.
 */
const v = (id: string, f: ValueMap) => ({ format_id: id, vcodec: 'avc1', acodec: 'none', ...f });

/**
 * Renders the loaded state on its own, without the sheet or a provider, and collects the choices
 * in picks. The snack bar host is mounted beside it so that messages can be found in the document.
 * Fields in map override the default title and page.
 */
function show(map: ValueMap) {
  const picks: DownloadChoice[] = [];
  render(
    <>
      <_DataState
        info={VideoInfo.fromMap({ title: 'Test clip', webpage_url: PAGE, ...map })}
        onDownload={(c) => picks.push(c)}
      />
      <SnackBarHost />
    </>,
  );
  // Setup installs user-event's own clipboard stub, so a test that needs another clipboard must
  // define it after calling show.
  return { picks, user: userEvent.setup() };
}

/**
 * Turns each button of a group into "label | subtitle", so order and text are compared at once. It
 * throws if the group is missing, so tests for absence query the region themselves.
 */
const rowsOf = (group: string) =>
  within(screen.getByRole('region', { name: group }))
    .getAllByRole('button')
    .map(
      (b) =>
        `${b.querySelector('.format-item__label')?.textContent} | ${b.querySelector('.format-item__subtitle')?.textContent}`,
    );

beforeAll(() => registerQuickActionsView());
// The snack bars and the launcher are module-level state that outlives a render. A leftover "URL
// copied" would break the later test that expects none.
afterEach(() => {
  cleanup();
  snackBars.clear();
  useUrlLauncher(undefined);
  vi.unstubAllGlobals();
});

describe('options', () => {
  it('offers one row per height, the five highest, best first, and the best audio', async () => {
    // Eight entries with 720 twice make seven distinct heights, two more than the sheet offers.
    // They are unsorted so that the order on screen has to come from the code.
    const heights = [144, 2160, 480, 720, 720, 240, 1440, 1080];
    const { picks, user } = show({
      formats: [
        ...heights.map((h, i) => v(`v${i}`, { height: h, ext: 'mp4' })),
        { format_id: 'a48', vcodec: 'none', acodec: 'opus', abr: 48 },
        { format_id: 'a129', vcodec: 'none', acodec: 'mp4a', abr: 129, format_note: 'medium' },
      ],
    });
    // 240 and 144 are missing because they come after the fifth option.
    expect(rowsOf('VIDEO OPTIONS')).toEqual([
      '4K Ultra HD | MP4',
      '1440p QHD | MP4',
      '1080p Full HD | MP4',
      '720p HD | MP4',
      '480p SD | MP4',
    ]);
    // The row takes its name from the format note, and its subtitle is the bit rate alone because
    // no ext was given.
    expect(rowsOf('AUDIO ONLY')).toEqual(['medium | 129kbps']);

    await user.click(screen.getByRole('button', { name: /1440p QHD/ }));
    await user.click(screen.getByRole('button', { name: /medium/ }));
    // Ids come from positions in the list: 1440 is at index 6, hence v6. Both picks are reported,
    // as _DataState does not close or lock after the first.
    expect(picks).toEqual([
      { audioOnly: false, formatId: 'v6' },
      { audioOnly: true, formatId: 'a129' },
    ]);
  });

  it('shows only the media when no format can be downloaded', () => {
    // A format with neither codec belongs to no group, so both option regions are left out while
    // the media part stays.
    show({ formats: [{ format_id: 'sb', vcodec: 'none', acodec: 'none', format_note: 'storyboard' }] });
    expect(screen.getByRole('region', { name: 'MEDIA INFO' })).toBeInTheDocument();
    expect(screen.getByRole('toolbar', { name: 'Quick actions' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'VIDEO OPTIONS' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'AUDIO ONLY' })).toBeNull();
  });
});

describe('media info', () => {
  it.each([
    [0, null],
    [59, '00:59'],
    [3600, '60:00'],
  ])('duration %d shows badge %s', (duration, badge) => {
    show({ duration, thumbnail: THUMB });
    // A duration of 0 shows no badge, so the query finds nothing and the expression falls back to
    // null.
    expect(screen.queryByText(/^\d\d:\d\d$/)?.textContent ?? null).toBe(badge);
  });

  it('puts a placeholder where the thumbnail fails to load', () => {
    show({ thumbnail: THUMB, uploader: 'Tester' });
    const img = document.querySelector('img')!;
    expect(img).toHaveAttribute('src', THUMB);
    // jsdom does not load images by default, so the failure has to be fired by hand.
    fireEvent.error(img);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('thumbnail-placeholder')).toBeInTheDocument();
    expect(screen.getByText('Tester')).toBeInTheDocument();
  });
});

describe('quick actions', () => {
  it.each([
    { thumbnail: THUMB, buttons: ['Copy link', 'Open page', 'Thumbnail'] },
    { thumbnail: '', buttons: ['Copy link', 'Open page'] },
  ])('thumbnail "$thumbnail" gives $buttons', ({ thumbnail, buttons }) => {
    show({ thumbnail });
    // Checks the number and order of the buttons, but matches each text by containment, which
    // allows other text inside a button.
    expect(
      within(screen.getByRole('toolbar'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons.map((b) => expect.stringContaining(b) as unknown as string));
  });

  it('copies the page address and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { user } = show({});
    // Defined after show, since the setup inside it would otherwise put its own stub over this
    // one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(screen.getByRole('button', { name: /Copy link/ }));
    // Copying is asynchronous, so the test waits for the message to appear before looking at what
    // was written.
    expect(await screen.findByText('URL copied')).toBeInTheDocument();
    expect(writeText).toHaveBeenCalledWith(PAGE);
  });

  it('says why a copy failed instead of claiming it worked', async () => {
    // NotAllowedError is what browsers reject with when clipboard access is refused.
    const writeText = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    const { user } = show({});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await user.click(screen.getByRole('button', { name: /Copy link/ }));
    expect(await screen.findByText(/did not allow Tazu to write the clipboard/)).toBeInTheDocument();
    // The failure message alone is not enough: the success text must be absent too.
    expect(screen.queryByText('URL copied')).toBeNull();
  });

  it('opens the page and the thumbnail; refuses what is not a web address', async () => {
    const opened: string[] = [];
    // Replaces the launcher with one that records addresses and reports success, so nothing is
    // really opened.
    useUrlLauncher({ launch: (url) => (opened.push(url), Promise.resolve(true)), reserve: () => null });
    show({ thumbnail: 'javascript:alert(1)' });
    // The channel name includes the view's id, so the id is read from the rendered element before
    // the peer can be reached.
    const viewId = Number(document.querySelector('[data-view-id]')!.getAttribute('data-view-id'));
    const peer = defaultRouter.localPeer(quickActionsChannel(viewId));

    await expect(peer.invokeMethod('onAction', 'open')).resolves.toBeNull();
    // The thumbnail here is a script address, so the call is rejected. A number is rejected as
    // well, while share resolves to null without opening anything.
    await expect(peer.invokeMethod('onAction', 'thumb')).rejects.toThrow(/Not a web address/);
    await expect(peer.invokeMethod('onAction', 7)).rejects.toThrow(/must be a text/);
    await expect(peer.invokeMethod('onAction', 'share')).resolves.toBeNull();
    // Lets pending promise callbacks and the state updates they cause finish before the final
    // check.
    await act(() => Promise.resolve());
    // Just the page was opened, which shows that the rejected thumbnail never reached the
    // launcher.
    expect(opened).toEqual([PAGE]);
  });
});
