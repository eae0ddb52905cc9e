// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../protocol/channel_names';
import { isValueMap, type Value, type ValueMap } from '../../../protocol/codec';
import {
  defaultRouter,
  PlatformException,
  type LocalPeer,
  type MethodCall,
} from '../../../platform/channels';
import { registerExpressiveLoadingView } from '../../../platform/expressive_loading_view';
import { registerQuickActionsView } from '../../../platform/quick_actions_view';
import { SnackBarHost, snackBars } from '../../../platform/snack_bar';
import { ProviderContainer, ProviderScope } from '../../providers/container';
import { DownloadStatus, DownloadTask } from '../../providers/download_provider';
import { DownloadService, VideoInfo } from '../../services/download_service';
import { _TaskCard, HomeScreen } from './home_screen';

/**
 * A handler may answer at once, return a promise the test settles later, or throw to play a
 * failing host call.
 */
type Handler = (args: ValueMap) => Value | Promise<Value>;

/** The host's side of the channels the page uses; a call nobody set up fails the test. */
function fakeHost(defaultFormat: 'auto' | 'custom') {
  // Calls are recorded before their handler is looked up, so a call that then throws is still
  // listed. Only the downloader channel writes here; an empty list says nothing about preference
  // reads.
  const calls: MethodCall[] = [];
  // Looked up by method name at the moment of the call, which is why tests can add handlers after
  // the page has been rendered.
  const handlers: Record<string, Handler> = {};
  const peers: LocalPeer[] = [];
  // Each peer is kept in `peers` as it is made, because the router is shared by all tests and
  // `dispose` has to release the whole set before the next fake host takes the same channel names.
  const peer = (name: string) => {
    const p = defaultRouter.localPeer(name);
    peers.push(p);
    return p;
  };
  peer(Channels.downloader).handleCalls((call) => {
    calls.push(call);
    const handler = handlers[call.method];
    if (!handler) throw new Error(`unexpected host call ${call.method}`);
    // A handler can read its arguments without checking them first: anything that is not a map
    // reaches it as an empty one. The recorded call keeps the original arguments.
    return handler(isValueMap(call.args) ? call.args : {});
  });
  // Answers just the read of the default format, as a typed record. Other keys read as null, and a
  // method other than `get`, or arguments that are not a map, throw.
  peer(Channels.preferences).handleCalls(({ method, args }) => {
    if (method !== 'get' || !isValueMap(args)) throw new Error(`unexpected preferences call ${method}`);
    return args.key === 'settings_default_format' ? { type: 'string', value: defaultFormat } : null;
  });
  // These two get no call handler: tests push events to the page through them with `emit`, and
  // read `isListened` to learn whether the page has subscribed.
  const progress = peer(Channels.progress);
  const share = peer(Channels.share);
  return {
    calls,
    handlers,
    share,
    progress,
    // Arguments of one method's calls in the order they were made, so comparing the result with
    // `toEqual` checks their number as well as their content.
    callsOf: (method: string) => calls.filter((c) => c.method === method).map((c) => c.args),
    dispose: () => peers.forEach((p) => p.dispose()),
  };
}

/**
 * A promise settled from outside, used to hold a host reply open while the test looks at the page
 * in between. The Promise constructor runs its callback synchronously, so both functions are
 * assigned before the return; the `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const PAGE = 'http://127.0.0.1:9/clip.html';
/**
 * Two video-only formats and one audio-only. The tests depend on these ids: picking 720p must send
 * `v720`, and the audio option must send `a1`.
 */
const info: ValueMap = {
  title: 'Test clip',
  uploader: 'Tester',
  webpage_url: PAGE,
  duration: 59,
  formats: [
    { format_id: 'v360', vcodec: 'avc1', acodec: 'none', height: 360, ext: 'mp4' },
    { format_id: 'v720', vcodec: 'avc1', acodec: 'none', height: 720, ext: 'mp4' },
    { format_id: 'a1', vcodec: 'none', acodec: 'mp4a', abr: 128, ext: 'm4a' },
  ],
};

/**
 * Replaced by each `renderHome` call, so a test sets its handlers on it only after rendering.
 */
let host: ReturnType<typeof fakeHost>;
const disposers: (() => void)[] = [];

/**
 * The fake host is registered before the render, since effects that run on mount may already use
 * its channels. The provider container is new each time, so provider state from one test does not
 * reach the next. The snack bar host is rendered beside the page so that messages can be found on
 * screen.
 */
function renderHome(format: 'auto' | 'custom') {
  host = fakeHost(format);
  disposers.push(host.dispose);
  const container = new ProviderContainer();
  render(
    <ProviderScope container={container}>
      <HomeScreen />
      <SnackBarHost />
    </ProviderScope>,
  );
  return { container, user: userEvent.setup() };
}

/**
 * Both helpers query afresh on each use, so they don't hold on to an element that a render has
 * replaced. `field` throws when there is no match, while `sheet` gives null, which lets a test
 * assert that the sheet has closed.
 */
const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Link' });
const sheet = () => screen.queryByRole('dialog', { name: 'Choose a format' });

beforeAll(() => {
  registerQuickActionsView();
  registerExpressiveLoadingView();
});
beforeEach(() => {
  DownloadService.useMessenger(undefined);
  // Animations finish at once; what is tested is where they end.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('reduce'),
    // The stubbed answer never changes, so there is nothing to notify; the two methods exist for
    // code that subscribes to the query.
    addEventListener() {},
    removeEventListener() {},
  }));
});
// Order matters: the page is unmounted first, while its channels still have a host, and only then
// are the peers released.
afterEach(() => {
  cleanup();
  // `splice(0)` empties the shared array as it hands the functions over, so a disposer from this
  // test is not run again after the next one.
  disposers.splice(0).forEach((d) => d());
  snackBars.clear();
  vi.unstubAllGlobals();
});

describe('auto mode', () => {
  it('fetches, starts the best download, clears the field and shows the card', async () => {
    const { user } = renderHome('auto');
    // Held open so that the fetching state can be checked before the info arrives.
    const reply = deferred<Value>();
    host.handlers.fetchInfo = () => reply.promise;
    host.handlers.startDownload = () => 'task-1';

    // The spaces around the link are deliberate: the host must receive the bare address, as the
    // `fetchInfo` check below shows.
    await user.type(field(), `  ${PAGE}  {Enter}`);
    expect(await screen.findByRole('button', { name: /Fetching…/ })).toBeDisabled();
    expect(field()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Clear link' })).toBeNull();

    // Resolving inside an async `act` lets the reply and the state updates it causes be processed
    // before the next check.
    await act(async () => {
      reply.resolve(info);
      await reply.promise;
    });
    expect(await screen.findByRole('article', { name: 'Downloading: Test clip' })).toBeInTheDocument();
    expect(host.callsOf('fetchInfo')).toEqual([{ url: PAGE }]);
    // Auto mode names no format: `formatId` is null and `audioOnly` false, unlike the picks made
    // in the sheet.
    expect(host.callsOf('startDownload')).toEqual([
      { url: PAGE, audioOnly: false, formatId: null, outputDir: null },
    ]);
    expect(field()).toHaveValue('');
    expect(screen.queryByText('Download Media')).toBeNull();
  });

  it('keeps the link after a failed fetch and lets the user try again', async () => {
    const { user } = renderHome('auto');
    host.handlers.fetchInfo = () => {
      throw new PlatformException('fetch-failed', 'Unsupported URL');
    };
    await user.type(field(), `${PAGE}{Enter}`);
    expect(await screen.findByRole('button', { name: /Download/ })).toBeEnabled();
    expect(field()).toHaveValue(PAGE);
    expect(screen.queryByRole('article')).toBeNull();
    expect(host.callsOf('startDownload')).toEqual([]);
  });

  it('fills the field from a shared link and downloads it', async () => {
    renderHome('auto');
    host.handlers.fetchInfo = () => info;
    host.handlers.startDownload = () => 'shared-1';
    // The subscription is awaited before emitting, so that the events have a listener to reach.
    await waitFor(() => expect(host.share.isListened).toBe(true));
    // Three events but a single expected fetch: the first two must be ignored, and only the link
    // may start a download.
    act(() => {
      host.share.emit(42);
      host.share.emit('');
      host.share.emit(PAGE);
    });
    expect(await screen.findByRole('article', { name: 'Downloading: Test clip' })).toBeInTheDocument();
    expect(host.callsOf('fetchInfo')).toEqual([{ url: PAGE }]);
  });

  it('lets go of the share channel when the page goes', async () => {
    renderHome('auto');
    await waitFor(() => expect(host.share.isListened).toBe(true));
    // Unmounts by hand, because the check has to happen inside the test. The cleanup in
    // `afterEach` then finds nothing left to unmount.
    cleanup();
    expect(host.share.isListened).toBe(false);
  });
});

describe('the link field and its button', () => {
  it('keeps the paste button for white space, and submitting it does nothing', async () => {
    const { user } = renderHome('auto');
    await user.type(field(), '   {Enter}');
    expect(screen.getByRole('button', { name: /Paste from clipboard/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Download/ })).toBeNull();
    expect(host.calls).toEqual([]);
  });

  it('clear empties the field and keeps the focus in it', async () => {
    const { user } = renderHome('auto');
    await user.type(field(), 'abc');
    await user.click(screen.getByRole('button', { name: 'Clear link' }));
    expect(field()).toHaveValue('');
    // Clicking the button moves the focus to it, so this holds only if the page gives the focus
    // back to the field.
    expect(field()).toHaveFocus();
    expect(screen.getByRole('button', { name: /Paste from clipboard/ })).toBeInTheDocument();
  });

  it.each([
    { name: 'a link', clip: () => Promise.resolve(PAGE), value: PAGE, snack: null },
    { name: 'an empty clipboard', clip: () => Promise.resolve(''), value: '', snack: null },
    {
      name: 'a refusal',
      // Browsers reject `readText` with a `NotAllowedError` when clipboard access is refused.
      clip: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      value: '',
      snack: /did not allow Tazu to read the clipboard/,
    },
  ])('paste with $name', async ({ clip, value, snack }) => {
    const { user } = renderHome('auto');
    // This has to follow `renderHome`: `userEvent.setup()` installs a clipboard stub of its own,
    // which would replace one defined earlier. `configurable` allows the next row to define the
    // property again.
    Object.defineProperty(navigator, 'clipboard', { value: { readText: clip }, configurable: true });
    await user.click(screen.getByRole('button', { name: /Paste from clipboard/ }));
    await waitFor(() => expect(field()).toHaveValue(value));
    if (snack) expect(await screen.findByText(snack)).toBeInTheDocument();
    // Pasting only fills the field; fetching waits for the user to submit.
    expect(host.calls).toEqual([]);
  });
});

describe('custom mode', () => {
  it('opens the sheet while fetching, then downloads the picked quality', async () => {
    const { user } = renderHome('custom');
    const reply = deferred<Value>();
    host.handlers.fetchInfo = () => reply.promise;
    host.handlers.startDownload = () => 'task-720';

    await user.type(field(), `${PAGE}{Enter}`);
    // The reply is still pending here, which shows that the sheet opens on submit and not when the
    // info arrives.
    expect(await screen.findByRole('status', { name: 'Fetching media info' })).toBeInTheDocument();
    expect(sheet()).toBeInTheDocument();

    await act(async () => {
      reply.resolve(info);
      await reply.promise;
    });
    // Searching within the region keeps the match to the video options, whatever buttons the audio
    // part or the page has.
    const video = within(await screen.findByRole('region', { name: 'VIDEO OPTIONS' }));
    await user.click(video.getByRole('button', { name: /720p HD/ }));

    await waitFor(() => expect(sheet()).toBeNull());
    expect(host.callsOf('startDownload')).toEqual([
      { url: PAGE, audioOnly: false, formatId: 'v720', outputDir: null },
    ]);
    expect(await screen.findByRole('article', { name: 'Downloading: Test clip' })).toBeInTheDocument();
    expect(field()).toHaveValue('');
  });

  it('picks the audio option as audio only', async () => {
    const { user } = renderHome('custom');
    host.handlers.fetchInfo = () => info;
    host.handlers.startDownload = () => 'task-a';
    await user.type(field(), `${PAGE}{Enter}`);
    const audio = within(await screen.findByRole('region', { name: 'AUDIO ONLY' }));
    await user.click(audio.getByRole('button', { name: /Best Audio/ }));
    await waitFor(() =>
      expect(host.callsOf('startDownload')).toEqual([
        { url: PAGE, audioOnly: true, formatId: 'a1', outputDir: null },
      ]),
    );
  });

  // The moment of closing decides what happens to the link: closed while the fetch is pending, it
  // stays for another try; closed once the options are shown, it is cleared. Neither case starts a
  // download.
  it.each([
    { when: 'before the info arrived', arrive: false, kept: PAGE },
    { when: 'after the info arrived', arrive: true, kept: '' },
  ])('closing the sheet $when leaves "$kept" in the field', async ({ arrive, kept }) => {
    const { user } = renderHome('custom');
    const reply = deferred<Value>();
    host.handlers.fetchInfo = () => reply.promise;
    await user.type(field(), `${PAGE}{Enter}`);
    await screen.findByRole('dialog');
    if (arrive) {
      await act(async () => {
        reply.resolve(info);
        await reply.promise;
      });
      await screen.findByRole('region', { name: 'VIDEO OPTIONS' });
    }
    await user.keyboard('{Escape}');
    await waitFor(() => expect(sheet()).toBeNull());
    expect(field()).toHaveValue(kept);
    expect(host.callsOf('startDownload')).toEqual([]);
  });

  // Guards against a race: the link is emitted as soon as the page listens, perhaps before the
  // stored format is known. Treating it as auto mode would call `startDownload` and show no sheet.
  it('follows the stored setting for a link shared before the settings were read', async () => {
    renderHome('custom');
    host.handlers.fetchInfo = () => info;
    await waitFor(() => expect(host.share.isListened).toBe(true));
    act(() => host.share.emit(PAGE));
    expect(await screen.findByRole('region', { name: 'VIDEO OPTIONS' })).toBeInTheDocument();
    expect(host.callsOf('startDownload')).toEqual([]);
  });

  it('keeps keyboard focus inside the open sheet', async () => {
    const { user } = renderHome('custom');
    host.handlers.fetchInfo = () => info;
    await user.type(field(), `${PAGE}{Enter}`);
    await screen.findByRole('region', { name: 'VIDEO OPTIONS' });
    // Something behind the sheet that takes focus, as the page toolbar does.
    const behind = document.body.appendChild(document.createElement('button'));
    // The button is attached straight to the body, outside the rendered tree, so `cleanup` would
    // leave it behind for later tests.
    disposers.push(() => behind.remove());
    // Buttons come in document order. Tab from the last must wrap to the first, and Shift+Tab from
    // there back to the last, without landing on the button behind.
    const buttons = within(sheet()!).getAllByRole('button');
    buttons.at(-1)!.focus();
    await user.tab();
    expect(document.activeElement).toBe(buttons[0]);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(buttons.at(-1));
  });

  it('ignores a link shared while the sheet is open', async () => {
    const { user } = renderHome('custom');
    host.handlers.fetchInfo = () => info;
    await user.type(field(), `${PAGE}{Enter}`);
    await screen.findByRole('region', { name: 'VIDEO OPTIONS' });
    act(() => host.share.emit('http://127.0.0.1:9/other.html'));
    // The absence of a fetch can't be waited for, so a short real delay gives an unwanted one time
    // to show up.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(host.callsOf('fetchInfo')).toEqual([{ url: PAGE }]);
    expect(field()).toHaveValue(PAGE);
  });

  it('closes on a barrier tap after a failed fetch and clears the field', async () => {
    const { user } = renderHome('custom');
    host.handlers.fetchInfo = () => {
      throw new PlatformException('fetch-failed', 'Unsupported URL');
    };
    await user.type(field(), `${PAGE}{Enter}`);
    await screen.findByRole('status', { name: 'Fetching media info' });
    await user.click(document.querySelector('.tz-sheet-barrier')!);
    await waitFor(() => expect(sheet()).toBeNull());
    expect(field()).toHaveValue('');
  });
});

describe('task card', () => {
  // Builds a task whose defaults each row can override, since `fields` is spread last. The default
  // progress of 45.6 is what the rows expect to see rounded to 46.
  const task = (
    status: DownloadStatus,
    fields: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {},
  ) =>
    new DownloadTask({
      id: 't1',
      info: new VideoInfo({ title: 'Test clip', uploader: 'Tester' }),
      status,
      progress: 45.6,
      currentLine: '[download]  45.6% of 3.00MiB',
      ...fields,
    });

  it.each([
    {
      name: 'downloading',
      t: task(DownloadStatus.downloading),
      label: 'Downloading',
      title: 'Test clip',
      uploader: true,
      buttons: ['Pause', 'Cancel'],
      percent: '46%',
      bar: 46,
      line: true,
    },
    {
      name: 'paused',
      t: task(DownloadStatus.paused),
      label: 'Paused',
      title: 'Test clip',
      uploader: true,
      buttons: ['Resume', 'Cancel'],
      percent: '46%',
      bar: 46,
      line: true,
    },
    {
      name: 'done, whatever its progress',
      t: task(DownloadStatus.done, { progress: 12 }),
      label: 'Complete',
      title: 'Test clip',
      uploader: true,
      buttons: ['Dismiss'],
      percent: '100%',
      bar: 100,
      line: false,
    },
    {
      name: 'failed without a message',
      t: task(DownloadStatus.error),
      label: 'Failed',
      title: 'Unknown error',
      uploader: false,
      buttons: ['Dismiss'],
      percent: null,
      bar: null,
      line: false,
    },
    {
      name: "failed with the host's text",
      t: task(DownloadStatus.error, { errorMessage: 'HTTP Error 404: Not Found' }),
      label: 'Failed',
      title: 'HTTP Error 404: Not Found',
      uploader: false,
      buttons: ['Dismiss'],
      percent: null,
      bar: null,
      line: false,
    },
    {
      name: 'past 100 with no uploader',
      t: task(DownloadStatus.downloading, {
        progress: 150.2,
        info: new VideoInfo({ title: 'Test clip', uploader: '' }),
      }),
      label: 'Downloading',
      title: 'Test clip',
      uploader: false,
      buttons: ['Pause', 'Cancel'],
      percent: '150%',
      bar: 100,
      line: true,
    },
  ])('$name', ({ t, label, title, uploader, buttons, percent, bar, line }) => {
    // The table checks only what is drawn, so the callbacks do nothing. Text and bar are separate
    // columns because they differ past the end: progress 150.2 reads 150% while the bar stops at
    // 100. A done task shows 100 for both, even with progress 12.
    const noop = () => undefined;
    render(<_TaskCard task={t} onPause={noop} onResume={noop} onCancel={noop} onDismiss={noop} />);
    const card = within(screen.getByRole('article', { name: `${label}: ${title}` }));
    expect(card.getByText(label)).toBeInTheDocument();
    expect(card.queryByText('Tester') !== null).toBe(uploader);
    // Compares the whole list of labels, so an extra button or a changed order fails as well as a
    // missing one.
    expect(card.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
    // Anchored at both ends so that the `45.6%` inside the output line is not taken for the
    // percentage. A missing element becomes null, as in the table.
    expect(card.queryByText(/^\d+%$/)?.textContent ?? null).toBe(percent);
    // The attribute is a string, so the expected number is converted; null stands for a card
    // without a bar.
    expect(card.queryByRole('progressbar')?.getAttribute('aria-valuenow') ?? null).toBe(
      bar === null ? null : String(bar),
    );
    expect(card.queryByText(/\[download\]/) !== null).toBe(line);
  });

  // Swiping ends a task that is still downloading or paused, but only removes the card of one that
  // is done or has failed.
  it.each([
    { status: DownloadStatus.downloading, runs: 'cancel' },
    { status: DownloadStatus.paused, runs: 'cancel' },
    { status: DownloadStatus.done, runs: 'dismiss' },
    { status: DownloadStatus.error, runs: 'dismiss' },
  ])('swiping a $status card away runs $runs', async ({ status, runs }) => {
    const ran: string[] = [];
    render(
      <_TaskCard
        task={task(status)}
        onPause={() => void ran.push('pause')}
        onResume={() => void ran.push('resume')}
        onCancel={() => void ran.push('cancel')}
        onDismiss={() => void ran.push('dismiss')}
      />,
    );
    // The key is built from the task id, `t1`. Delete on the focused wrapper is the keyboard
    // counterpart of the swipe.
    const target = document.querySelector<HTMLElement>('[data-key="dismiss_t1"]')!;
    target.focus();
    await userEvent.keyboard('{Delete}');
    // The array must match exactly, so a second callback fired along with the right one fails the
    // test.
    await waitFor(() => expect(ran).toEqual([runs]));
  });

  it('comes back when the cancel behind a swipe fails', async () => {
    const { user } = renderHome('auto');
    host.handlers.cancelDownload = () => {
      throw new PlatformException('cancel-failed', 'No such task');
    };
    // No download was started here: a progress event with an unknown task id is enough to make the
    // page show a card, titled from the event.
    act(() => host.progress.emit({ taskId: 'x1', title: 'Shared clip', progress: 10, line: 'working' }));
    const target = await waitFor(() => document.querySelector<HTMLElement>('[data-key="dismiss_x1"]')!);
    target.focus();
    await user.keyboard('{Delete}');
    expect(await screen.findByText('No such task')).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'Downloading: Shared clip' })).toBeInTheDocument();
    // `target` was captured before the swipe, so this looks at the same element and checks that no
    // collapsed height is left on it.
    expect(target.style.height).toBe('');
  });

  it('shows why a pause failed and keeps the entry as it was', async () => {
    const { user } = renderHome('auto');
    host.handlers.pauseDownload = () => {
      throw new PlatformException('pause-failed', 'The task has already finished');
    };
    act(() => host.progress.emit({ taskId: 'x2', title: 'Shared clip', progress: 10 }));
    await user.click(await screen.findByRole('button', { name: 'Pause' }));
    expect(await screen.findByText('The task has already finished')).toBeInTheDocument();
    // The label still reads Downloading, so a rejected pause must not leave the card marked as
    // paused.
    expect(screen.getByRole('article', { name: 'Downloading: Shared clip' })).toBeInTheDocument();
  });
});
