// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRouter, PlatformException, defaultRouter, type LocalPeer } from '../../../platform/channels';
import type { Stream } from '../../../platform/stream';
import { Channels, HostToAppMethods } from '../../../protocol/channel_names';
import type { Value } from '../../../protocol/codec';
import { DownloadedItem } from '../../database/app_database';
import { StreamNotifier } from '../../providers/async_value';
import { ProviderContainer, ProviderScope, override } from '../../providers/container';
import { downloadHistoryProvider } from '../../providers/database_provider';
import { DownloadService } from '../../services/download_service';
import { DownloadsScreen, _entranceDelay } from './downloads_screen';

/**
 * Counts on across tests, so no two rows in this file share an id or a path.
 */
let nextId = 1;
/**
 * The id also sets the path and the time: each later row is one second older, so rows listed in
 * the order they were created run from newest to oldest.
 */
function row(title: string, ext: string): DownloadedItem {
  const id = nextId++;
  return new DownloadedItem({
    id,
    title,
    uploader: '',
    url: 'http://127.0.0.1/page',
    thumbnail: '',
    filePath: `/dl/${id}.${ext}`,
    ext,
    duration: 30,
    downloadedAt: new Date(1_700_000_000_000 - id * 1000),
  });
}

/** The history table as the host holds it: every subscription reads it afresh. */
class FakeHistory {
  rows: DownloadedItem[] = [];
  /**
   * While set, a read reports this error instead of the rows.
   */
  failure: Error | undefined;
  /**
   * Counts subscriptions at the moment of listening, so a read that is still held is already
   * included.
   */
  reads = 0;
  /** While set, a read waits for it. */
  hold: Promise<void> | undefined;

  /**
   * Each `listen` delivers at most one list or one error and then stays silent, so new rows reach
   * the screen only through a new subscription.
   */
  stream(): Stream<DownloadedItem[]> {
    return {
      listen: (onData, onError) => {
        let live = true;
        this.reads++;
        // Taken when the read starts; giving `hold` a new promise later does not delay a read
        // already under way. Without one the resolved promise still makes delivery asynchronous,
        // as a real host's would be.
        const hold = this.hold ?? Promise.resolve();
        void hold.then(() => {
          // A subscription cancelled during the wait gets neither data nor error.
          if (!live) return;
          if (this.failure) onError?.(this.failure);
          else onData([...this.rows]);
        });
        return { cancel: () => (live = false) };
      },
    };
  }
}

// The grid measures its viewport; jsdom lays nothing out, so give elements a phone's size.
const sizes = { clientWidth: 390, clientHeight: 700 };
const saved: Record<string, PropertyDescriptor | undefined> = {};
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    saved[k] = Object.getOwnPropertyDescriptor(HTMLElement.prototype, k);
    // The getters sit on the prototype, so elements created later by the grid report the same
    // size. They are configurable so that they can be redefined.
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const [k, d] of Object.entries(saved)) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});

let history: FakeHistory;
let host: LocalPeer;
let deletes: number[];
let filesPeer: LocalPeer;

// Builds everything fresh for each test. The downloader peer sits on a private router, while the
// files peer has to use the default router, where the files module looks for it.
beforeEach(() => {
  history = new FakeHistory();
  deletes = [];
  const router = new ChannelRouter();
  host = router.localPeer(Channels.downloader);
  host.handleCalls((call) => {
    if (call.method === 'deleteHistoryItem') {
      // The id is logged before the throw, so a test can see the request although the deletion
      // fails.
      deletes.push((call.args as { id: number }).id);
      // The host fails to delete: the row stays.
      throw new PlatformException('DELETE_FAILED', 'disk is read-only');
    }
    return null;
  });
  DownloadService.useMessenger(router);
  DownloadService.init();
  filesPeer = defaultRouter.localPeer(Channels.files);
  // Every path is reported present, so no card is marked as uploaded unless a test answers
  // differently.
  filesPeer.handleCalls((call) => (call.args as { paths: Value[] }).paths.map(() => true));
});

afterEach(() => {
  cleanup();
  filesPeer.dispose();
  DownloadService.useMessenger(undefined);
});

/**
 * `visibilityState` has no setter, so an own getter on the document hides the inherited one.
 * Changing it raises no event, hence the dispatch by hand.
 */
function setVisibility(v: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Replaces just the history provider with one that streams from the fake. The stream is requested
 * when the provider is read, so a test sets rows, failure or hold before calling this.
 */
function renderScreen() {
  const container = new ProviderContainer({
    overrides: [
      override(
        downloadHistoryProvider,
        (c) => new StreamNotifier(c, 'download history', () => history.stream()),
      ),
    ],
  });
  return render(
    <ProviderScope container={container}>
      <DownloadsScreen />
    </ProviderScope>,
  );
}

/**
 * A string name must match the whole accessible name, so "Audio" can't pick up a card or a delete
 * button whose label merely contains the word.
 */
async function pick(label: 'All' | 'Video' | 'Audio') {
  await userEvent.setup().click(screen.getByRole('button', { name: label }));
}

// In each case a string is the empty text expected under that filter, and an array is the titles
// expected in exactly that order.
describe('filtering', () => {
  it.each([
    {
      name: 'only m4a items',
      // Rows are made by a function so that they are built when the case runs, not when the table
      // is read.
      rows: () => [row('Song one', 'm4a'), row('Song two', 'm4a')],
      all: ['Song one', 'Song two'],
      video: 'No videos yet',
      audio: ['Song one', 'Song two'],
    },
    {
      name: 'an upper-case MP3 counts as video',
      // Four extensions split two and two: `MP3` and `mp4` fall under video, `mp3` and `opus`
      // under audio.
      rows: () => [row('Loud', 'MP3'), row('Quiet', 'mp3'), row('Film', 'mp4'), row('Voice', 'opus')],
      all: ['Loud', 'Quiet', 'Film', 'Voice'],
      video: ['Loud', 'Film'],
      audio: ['Quiet', 'Voice'],
    },
    {
      name: 'an empty history',
      rows: () => [],
      all: 'No downloads yet',
      video: 'No videos yet',
      audio: 'No audio yet',
    },
  ])('$name', async ({ rows, all, video, audio }) => {
    history.rows = rows();
    renderScreen();
    for (const [label, expected] of [
      ['All', all],
      ['Video', video],
      ['Audio', audio],
    ] as const) {
      await pick(label);
      if (typeof expected === 'string') {
        await waitFor(() => expect(screen.getByText(expected)).toBeInTheDocument());
      } else {
        await waitFor(() => {
          // More than one grid may be in the document after a filter change, so the last one is
          // examined.
          const grids = screen.getAllByTestId('download-grid');
          // The pattern needs a comma and a capital or digit, as in "Loud, MP3", which matches the
          // cards and passes over buttons such as "Delete Loud".
          const shown = within(grids.at(-1)!)
            .getAllByRole('button', { name: /, [A-Z0-9]+/ })
            .map((b) => b.querySelector('.download-card__title')?.textContent);
          expect(shown).toEqual(expected);
        });
      }
    }
  });

  it('shows each filter its own empty text', async () => {
    // The history is left empty, so all three filters show their empty state and the titles and
    // subtitles can be compared.
    renderScreen();
    const expected = {
      All: ['No downloads yet', 'Your downloaded media will appear here'],
      Video: ['No videos yet', 'Downloaded videos will appear here'],
      Audio: ['No audio yet', 'Downloaded audio will appear here'],
    } as const;
    for (const [label, [title, subtitle]] of Object.entries(expected)) {
      await pick(label as keyof typeof expected);
      await waitFor(() => expect(screen.getByText(title)).toBeInTheDocument());
      expect(screen.getByText(subtitle)).toBeInTheDocument();
    }
  });
});

describe('states', () => {
  it('spins before the first list, then keeps the last list on screen while a refresh runs', async () => {
    // The promise executor runs at once, so `release` is assigned by the next line although the
    // compiler can't tell, hence the `!`.
    let release!: () => void;
    history.hold = new Promise<void>((r) => (release = r));
    history.rows = [row('First', 'mp4')];
    renderScreen();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The read continues in a microtask after the release; the extra await inside `act` gives it
    // time to deliver before the assertion.
    await act(async () => {
      release();
      await Promise.resolve();
    });
    expect(await screen.findByText('First')).toBeInTheDocument();

    history.hold = new Promise<void>((r) => (release = r));
    history.rows = [row('Second', 'mp4'), ...history.rows];
    // The second read is held, so this call leaves the screen in the middle of a refresh: two
    // reads started, one list delivered.
    await act(() => host.invokeMethod(HostToAppMethods.historyChanged));
    expect(history.reads).toBe(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('First')).toBeInTheDocument();
    await act(async () => {
      release();
      await Promise.resolve();
    });
    expect(await screen.findByText('Second')).toBeInTheDocument();
  });

  it('shows a failed read as "Error: " and its text, with the filter still usable', async () => {
    history.failure = new Error('no strategy for a schema upgrade from version 2');
    renderScreen();
    // The first "Error: " is the screen's own prefix and the second is part of how an `Error`
    // turns into a string.
    expect(
      await screen.findByText('Error: Error: no strategy for a schema upgrade from version 2'),
    ).toBeInTheDocument();
    await pick('Audio');
    expect(screen.getByRole('button', { name: 'Audio' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('reads again when the page comes back to the foreground', async () => {
    history.rows = [];
    renderScreen();
    await screen.findByText('No downloads yet');
    history.rows = [row('While away', 'mp4')];
    act(() => setVisibility('hidden'));
    // Going to the background must not read by itself; the count rises from 1 to 2 when the page
    // becomes visible.
    expect(history.reads).toBe(1);
    act(() => setVisibility('visible'));
    expect(history.reads).toBe(2);
    expect(await screen.findByText('While away')).toBeInTheDocument();
  });

  it('asks the host once per list which files exist', async () => {
    const asked: Value[] = [];
    // Takes over from the handler set in `beforeEach`. The fixed reply pairs with the paths by
    // position: false for "Gone", true for "Here".
    filesPeer.handleCalls((call) => {
      asked.push(call.args);
      return [false, true];
    });
    const a = row('Gone', 'mp4');
    const b = row('Here', 'mp4');
    history.rows = [a, b];
    renderScreen();
    await waitFor(() => expect(screen.getAllByText('UPLOADED')).toHaveLength(1));
    // Exactly one call holding both paths in list order; one request per card would give two
    // entries.
    expect(asked).toEqual([{ paths: [a.filePath, b.filePath] }]);
  });
});

describe('removing an item', () => {
  // The pattern is tied to the start of the label and ends in the comma, so "Swiped" finds the
  // card "Swiped, MP4" and not the button "Delete Swiped". The key press starts the timed removal,
  // so callers wait for the result.
  const deleteKey = async (title: string) => {
    const card = screen.getByRole('button', { name: new RegExp(`^${title},`) });
    card.focus();
    await userEvent.setup().keyboard('{Delete}');
  };

  it('hides the card at once, asks the host, and brings it back after a sync if the row stayed', async () => {
    const keep = row('Keep', 'mp4');
    const gone = row('Swiped', 'mp4');
    history.rows = [keep, gone];
    renderScreen();
    await screen.findByText('Swiped');
    await deleteKey('Swiped');
    // The id reaches the host after the slide and the resize have run. The host then refuses, so
    // the row stays in `history.rows` and the later reads return it again.
    await waitFor(() => expect(deletes).toEqual([gone.id]));
    // Gone in the same rebuild that ran the removal: no frame shows it again.
    expect(screen.queryByText('Swiped')).toBeNull();
    expect(screen.getByText('Keep')).toBeInTheDocument();

    // A refresh that still holds the row does not bring it back...
    const reads = history.reads;
    // Hidden and then visible makes the screen read again without a sync event, which separates a
    // plain refresh from one the host announced.
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    await waitFor(() => expect(history.reads).toBe(reads + 1));
    // The read is counted before its list arrives, so this turn lets the list render; otherwise
    // the absence below could pass too early.
    await act(() => Promise.resolve());
    expect(screen.queryByText('Swiped')).toBeNull();

    // ...a sync event does, once the list it asks for has arrived: the old list on screen in
    // the meantime must not show the swiped card again.
    let release!: () => void;
    history.hold = new Promise<void>((r) => (release = r));
    // With the read held, the event has arrived but its list has not, which is the moment the next
    // two assertions look at.
    await act(() => host.invokeMethod(HostToAppMethods.historyChanged));
    expect(screen.getByText('Keep')).toBeInTheDocument();
    expect(screen.queryByText('Swiped')).toBeNull();
    await act(async () => {
      release();
      await Promise.resolve();
    });
    expect(await screen.findByText('Swiped')).toBeInTheDocument();
  });

  it("swiping away the only item of the filter shows that filter's empty state before the host answers", async () => {
    history.rows = [row('Film', 'mp4'), row('Tune', 'mp3')];
    renderScreen();
    await screen.findByText('Tune');
    await pick('Audio');
    // Waits until the filter has taken effect, so that "Tune" is the only card left when it is
    // removed.
    await waitFor(() => expect(screen.queryByText('Film')).toBeNull());
    await deleteKey('Tune');
    expect(await screen.findByText('No audio yet')).toBeInTheDocument();
  });
});

describe('card entrances', () => {
  // Card 20 waits 1200 ms, which is 60 ms per position. At that rate card 500 would wait 30,000
  // ms, but a card outside the first build gets 0.
  it.each([
    [0, true, 0],
    [20, true, 1200],
    // Built only when scrolled to: it enters at once instead of 30 s later.
    [500, false, 0],
  ])('card %i (first build: %s) waits %i ms', (index, inFirstBuild, expected) => {
    expect(_entranceDelay(index, inFirstBuild)).toBe(expected);
  });
});
