// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRouter, PlatformException, defaultRouter } from '../../../platform/channels';
import { refreshFileExistence } from '../../../platform/files';
import { snackBars } from '../../../platform/snack_bar';
import { useUrlLauncher } from '../../../platform/url_launcher';
import { Channels } from '../../../protocol/channel_names';
import type { Value } from '../../../protocol/codec';
import { DownloadService } from '../../services/download_service';
import { DownloadedItem, type DownloadedItemFields } from '../../database/app_database';
import { _DownloadCard, _formatDuration, UPLOADED_SNACK } from './download_card';

/**
 * Overrides are spread last, so a test names just the fields it cares about; `item({ ext })` keeps
 * the 65-second duration and the `/dl/a.mp4` path.
 */
function item(over: Partial<DownloadedItemFields> = {}): DownloadedItem {
  return new DownloadedItem({
    id: 1,
    title: 'A clip',
    uploader: 'Someone',
    thumbnail: '',
    filePath: '/dl/a.mp4',
    ext: 'mp4',
    duration: 65,
    url: 'http://127.0.0.1/page',
    downloadedAt: new Date(0),
    ...over,
  });
}

/** The host's answer for each path asked about; a path not listed is present. */
async function hostReports(missing: string[], paths: string[]) {
  // The answer goes through the default router because the card reads file existence from the
  // shared files module, not from the router each test builds for DownloadService. The peer must
  // be registered before the refresh, which asks it at once.
  const peer = defaultRouter.localPeer(Channels.files);
  peer.handleCalls((call) => {
    // The reply is one boolean per path, in the order asked: with `missing` holding just the first
    // of two paths it is `[false, true]`.
    const asked = (call.args as { paths: string[] }).paths;
    return asked.map((p) => !missing.includes(p));
  });
  // `act` lets the card re-render with the new answers before the caller asserts. The peer is
  // disposed afterwards so that it does not answer for later tests.
  await act(() => refreshFileExistence(paths));
  peer.dispose();
}

describe('_formatDuration', () => {
  // The rows sit on both sides of each change of form: 0 and below give no text, 59 and 65 cross
  // the minute, 3599 and 3600 cross the hour.
  it.each([
    [0, ''],
    [-5, ''],
    [5, '0:05'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1h 00m'],
    [3725, '1h 02m'],
  ])('%i s → "%s"', (secs, shown) => {
    expect(_formatDuration(secs)).toBe(shown);
  });
});

describe('_DownloadCard', () => {
  let calls: Array<{ method: string; args: Value }>;
  let openReply: () => Value;

  // Each test gets its own router, call log and default reply of null, so calls recorded by one
  // test can't satisfy another.
  beforeEach(() => {
    calls = [];
    openReply = () => null;
    const router = new ChannelRouter();
    router.localPeer(Channels.downloader).handleCalls((call) => {
      calls.push(call);
      // The reply is looked up at call time, so a test can swap `openReply` after this handler is
      // registered, even for one that throws.
      return openReply();
    });
    DownloadService.useMessenger(router);
    useUrlLauncher({ launch: () => Promise.resolve(true), reserve: () => null });
  });
  // Cards are unmounted before the messenger is reset. The snack bar store outlives a render, so a
  // message left in it would be seen by the next test.
  afterEach(() => {
    cleanup();
    snackBars.clear();
    useUrlLauncher(undefined);
    DownloadService.useMessenger(undefined);
  });

  // The upper-case row pins the exact-case lookup: `MP3` gets the film glyph although `mp3` gets
  // the note.
  it.each([
    ['mp3', 'music_note'],
    ['m4a', 'music_note'],
    ['MP3', 'movie'],
    ['webm', 'movie'],
    ['', 'movie'],
  ])('an empty thumbnail with ext "%s" shows the %s placeholder', (ext, glyph) => {
    render(<_DownloadCard item={item({ ext })} onDelete={() => {}} />);
    expect(screen.getByTestId('thumbnail-placeholder')).toHaveTextContent(glyph);
  });

  it('falls back to the placeholder when the thumbnail fails to load', () => {
    const { container } = render(
      <_DownloadCard item={item({ thumbnail: 'http://127.0.0.1:9/none.jpg' })} onDelete={() => {}} />,
    );
    const img = container.querySelector('img')!;
    // jsdom does not fetch images by default, so the load failure is raised by hand.
    fireEvent.error(img);
    expect(screen.getByTestId('thumbnail-placeholder')).toHaveTextContent('movie');
  });

  it('shows the badge in capitals, the duration and the uploader; no uploader line when empty', () => {
    const { rerender, container } = render(
      <_DownloadCard item={item({ ext: 'm4a', duration: 3725 })} onDelete={() => {}} />,
    );
    expect(screen.getByText('M4A')).toBeInTheDocument();
    expect(screen.getByText('1h 02m')).toBeInTheDocument();
    expect(screen.getByText('Someone')).toBeInTheDocument();
    // The same mounted card gets new props here, which shows that both lines disappear rather than
    // just being absent on a first render.
    rerender(<_DownloadCard item={item({ uploader: '', duration: 0 })} onDelete={() => {}} />);
    expect(container.querySelector('.download-card__uploader')).toBeNull();
    expect(container.querySelector('.download-card__duration')).toBeNull();
  });

  it('opens an existing file through the host on tap and on Enter', async () => {
    const user = userEvent.setup();
    render(<_DownloadCard item={item({ filePath: '/dl/present.mp4' })} onDelete={() => {}} />);
    await user.click(screen.getByRole('button', { name: /^A clip/ }));
    // Keyboard input goes to the focused element, and the card ignores keys whose target is not
    // itself.
    screen.getByRole('button', { name: /^A clip/ }).focus();
    await user.keyboard('{Enter}');
    expect(calls).toEqual([
      { method: 'openFile', args: { path: '/dl/present.mp4' } },
      { method: 'openFile', args: { path: '/dl/present.mp4' } },
    ]);
  });

  it('marks a missing file as uploaded and does not open it', async () => {
    const user = userEvent.setup();
    render(<_DownloadCard item={item({ filePath: '/dl/gone.mp4' })} onDelete={() => {}} />);
    // A path the host has not been asked about counts as present, so no mark shows before the
    // report.
    expect(screen.queryByText('UPLOADED')).toBeNull();
    await hostReports(['/dl/gone.mp4'], ['/dl/gone.mp4']);
    expect(screen.getByText('UPLOADED')).toBeInTheDocument();
    expect(screen.getByTestId('uploaded-mark')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /^A clip/ }));
    // An empty log proves the tap stopped at the snack bar and never reached `openFile`.
    expect(calls).toEqual([]);
    expect(snackBars.current?.options).toEqual({ content: UPLOADED_SNACK, duration: 4000 });
    expect(UPLOADED_SNACK.startsWith('\u2601\uFE0F File Uploaded')).toBe(true);
  });

  it('deletes from the keyboard: Delete on the card, or its delete button', async () => {
    const user = userEvent.setup();
    const onDelete = vi.fn();
    render(<_DownloadCard item={item()} onDelete={onDelete} />);
    screen.getByRole('button', { name: /^A clip/ }).focus();
    await user.keyboard('{Delete}');
    // The callback comes after two real timers, 200 ms of sliding and 300 ms of resizing, so it
    // has to be awaited; 500 ms fits in the default one-second limit of `waitFor`.
    await waitFor(() => expect(onDelete).toHaveBeenCalledTimes(1));

    const second = vi.fn();
    // The first card is still mounted, so the second needs its own title for its delete button to
    // be found by name.
    render(<_DownloadCard item={item({ id: 2, title: 'Other' })} onDelete={second} />);
    await user.click(screen.getByRole('button', { name: 'Delete Other' }));
    await waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('a failed open says why and leaves the card as it was', async () => {
    // Throwing in the host's handler makes the `openFile` promise reject in the card. The expected
    // text holds the exception's message without its code.
    openReply = () => {
      throw new PlatformException('OPEN_FAILED', 'No app can open this file');
    };
    const user = userEvent.setup();
    render(<_DownloadCard item={item({ filePath: '/dl/present2.mp4' })} onDelete={() => {}} />);
    await user.click(screen.getByRole('button', { name: /^A clip/ }));
    expect(calls).toHaveLength(1);
    await waitFor(() =>
      expect(snackBars.current?.options.content).toBe('Could not open file: No app can open this file'),
    );
    expect(screen.getByRole('button', { name: /^A clip/ })).toBeInTheDocument();
  });
});
