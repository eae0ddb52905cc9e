/*
 * Drives the fetch-state notifier and the download-queue notifier against a scripted host and an
 * in-memory history table. Before a test, DownloadService is pointed at a new fake host and the
 * container gets a counting database. Calls go out from a notifier through the service and router
 * to the fake, which answers from replies the test queued beforehand. Progress comes the other
 * way: a test emits a map on the progress channel and the queue notifier turns it into an entry.
 * The queue provider has to be read before events are sent, since building it is what subscribes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRouter, PlatformException, type LocalPeer, type MethodCall } from '../../platform/channels';
import { Channels } from '../../protocol/channel_names';
import type { Value, ValueMap } from '../../protocol/codec';
import { deferred, settle } from '../../../test/fake_peers';
import { AppDatabase, type DatabaseConnection } from '../database/app_database';
import { DownloadService, VideoInfo } from '../services/download_service';
import { ProviderContainer, override } from './container';
import { databaseProvider, downloadHistoryProvider } from './database_provider';
import {
  DownloadState,
  DownloadStatus,
  DownloadTask,
  downloadProvider,
  downloadsProvider,
} from './download_provider';

/** The host's downloader and progress channels; a call the test did not set up fails it. */
class FakeDownloader {
  readonly router = new ChannelRouter();
  readonly calls: string[] = [];
  readonly progress: LocalPeer;
  /**
   * Answers wait under their method name, first in, first out. One answer serves one call, so two
   * overlapping calls of the same method can be held open by two different promises.
   */
  private readonly replies = new Map<string, Array<(args: ValueMap) => Value | Promise<Value>>>();

  constructor() {
    this.router.localPeer(Channels.downloader).handleCalls((call) => this.serve(call));
    this.progress = this.router.localPeer(Channels.progress);
  }

  /** Queues one reply for the next call of `method`. */
  reply(method: string, answer: (args: ValueMap) => Value | Promise<Value>): this {
    const list = this.replies.get(method) ?? [];
    list.push(answer);
    this.replies.set(method, list);
    return this;
  }

  private async serve(call: MethodCall): Promise<Value> {
    // A call without arguments is logged and answered as if it had sent an empty map.
    const args = (call.args ?? {}) as ValueMap;
    // Logged before the reply is looked up, so a call that then fails still shows in the list. The
    // text holds the arguments as JSON, so key order and explicit nulls count when a test compares
    // it.
    this.calls.push(`${call.method} ${JSON.stringify(args)}`);
    // Taking the answer off the list is what makes a second, unplanned call of the same method
    // fail.
    const answer = this.replies.get(call.method)?.shift();
    if (!answer) throw new Error(`unexpected call ${call.method}`);
    return answer(args);
  }
}

/** Counts reads of the history table, so invalidations can be seen. */
function countingDatabase() {
  // An object rather than a bare number, so the connection's closure and the test look at the same
  // counter.
  const reads = { count: 0 };
  const connection: DatabaseConnection = {
    userVersion: () => Promise.resolve(1),
    createTable: () => Promise.resolve(),
    setUserVersion: () => Promise.resolve(),
    selectAllDownloads: () => {
      // Counted when the select is issued. Tests compare the count before and after an event to
      // see whether history was reloaded.
      reads.count++;
      return Promise.resolve([]);
    },
    close: () => Promise.resolve(),
  };
  return { reads, db: new AppDatabase(connection) };
}

let host: FakeDownloader;
let container: ProviderContainer;
let reads: { count: number };

beforeEach(() => {
  host = new FakeDownloader();
  // The messenger is static on DownloadService and so shared between tests. It has to be set
  // before the queue provider is read, because the notifier listens to the service's progress
  // stream while it is being built.
  DownloadService.useMessenger(host.router);
  const history = countingDatabase();
  reads = history.reads;
  // The override puts the counting database where the provider's own factory would open the app's
  // connection.
  container = new ProviderContainer({ overrides: [override(databaseProvider, () => history.db)] });
});

afterEach(() => {
  // Disposed first, so the queue's progress subscription is cancelled while the fake host is still
  // in place.
  container.dispose();
  DownloadService.useMessenger(undefined);
  // Undoes the spies on the console and on Date.now; a clock left fixed would leak into later
  // tests.
  vi.restoreAllMocks();
});

const infoMap = (title: string) => ({ title, webpage_url: `https://media.test/${title}` });

describe('the info fetch state', () => {
  it('goes fetching, then idle with the very object it returns', async () => {
    host.reply('fetchInfo', () => infoMap('A'));
    const n = container.read(downloadProvider);
    // Compared by identity: build and reset both install the one frozen initial state.
    expect(n.state).toBe(DownloadState.initial);
    const pending = n.fetchInfo('https://media.test/A');
    // Seen without awaiting, because fetchInfo publishes the fetching state before its first
    // await.
    expect(n.state).toMatchObject({ status: DownloadStatus.fetching, info: undefined });
    const info = await pending;
    expect(n.state.status).toBe(DownloadStatus.idle);
    expect(n.state.info).toBe(info);
    expect(info?.title).toBe('A');
    expect(host.calls).toEqual(['fetchInfo {"url":"https://media.test/A"}']);
  });

  // Three fetches in a row, success, failure, success, show which fields carry over from one state
  // to the next.
  it("stores a failure's own text, keeps the earlier info out of view, and a later success keeps the old message", async () => {
    const n = container.read(downloadProvider);
    host.reply('fetchInfo', () => infoMap('A'));
    await n.fetchInfo('a');
    host.reply('fetchInfo', () => {
      throw new PlatformException('FETCH_FAILED', 'ERROR: Unsupported URL: b');
    });
    const failing = n.fetchInfo('b');
    // The first result is gone as soon as the second fetch starts. fetchInfo constructs a new
    // state for this, since copyWith treats undefined as "keep" and could not clear the info.
    expect(n.state.info).toBeUndefined();
    // The failure ends up in the state and the promise resolves to undefined, so callers need no
    // catch.
    await expect(failing).resolves.toBeUndefined();
    // The stored text is String(e) of the exception, and the expected value shows that the code
    // FETCH_FAILED is not part of it.
    expect(n.state).toMatchObject({
      status: DownloadStatus.error,
      errorMessage: 'ERROR: Unsupported URL: b',
    });

    host.reply('fetchInfo', () => infoMap('C'));
    const next = n.fetchInfo('c');
    expect(n.state).toMatchObject({ status: DownloadStatus.fetching, info: undefined });
    await next;
    // The fetching state takes over the old message and the success changes only status and info.
    // An idle state can therefore carry an error text, so success has to be read from the status.
    expect(n.state).toMatchObject({ status: DownloadStatus.idle, errorMessage: 'ERROR: Unsupported URL: b' });
    expect(n.state.info?.title).toBe('C');
  });

  it('a null reply and a malformed reply both become the error state', async () => {
    const n = container.read(downloadProvider);
    host.reply('fetchInfo', () => null);
    await n.fetchInfo('a');
    expect(n.state.status).toBe(DownloadStatus.error);
    // The title is a number here, so the reply cannot become a VideoInfo; the stored message names
    // the offending field.
    host.reply('fetchInfo', () => ({ title: 5 }));
    await n.fetchInfo('a');
    expect(n.state.errorMessage).toContain('"title"');
  });

  it('reset during a fetch goes idle at once; the late result still lands', async () => {
    const n = container.read(downloadProvider);
    const ok = deferred<Value>();
    host.reply('fetchInfo', () => ok.promise);
    const pending = n.fetchInfo('a');
    // Reset replaces the state but does not stop the request, which is still waiting on the
    // deferred reply.
    n.reset();
    expect(n.state).toBe(DownloadState.initial);
    ok.resolve(infoMap('late'));
    await pending;
    // When the reply comes, fetchInfo copies from the state at that moment, the initial one, and
    // adds the info to it.
    expect(n.state).toMatchObject({ status: DownloadStatus.idle });
    expect(n.state.info?.title).toBe('late');

    const fail = deferred<Value>();
    host.reply('fetchInfo', () => fail.promise);
    const failing = n.fetchInfo('b');
    n.reset();
    fail.reject(new PlatformException('X', 'boom'));
    await failing;
    expect(n.state).toMatchObject({ status: DownloadStatus.error, errorMessage: 'boom' });
  });

  it('two overlapping fetches: the one that finishes last decides', async () => {
    const n = container.read(downloadProvider);
    const first = deferred<Value>();
    const second = deferred<Value>();
    // Queue order matches call order: the first fetch waits on the first promise, the second on
    // the second.
    host.reply('fetchInfo', () => first.promise).reply('fetchInfo', () => second.promise);
    const a = n.fetchInfo('first');
    const b = n.fetchInfo('second');
    second.resolve(infoMap('second'));
    await b;
    first.resolve(infoMap('first'));
    await a;
    // The second fetch finished earlier and had set its own info; the first, ending later,
    // overwrote it although it was started before.
    expect(n.state.info?.title).toBe('first');
  });
});

describe('the download queue', () => {
  const info = new VideoInfo({ title: 'Song', uploader: 'Band', webpageUrl: 'https://media.test/song' });

  function queue() {
    const n = container.read(downloadsProvider);
    // Both helpers read n.state again when called. The notifier installs a new map on a change, so
    // a map kept from earlier would be out of date.
    return { n, get: (id: string) => n.state.get(id), ids: () => [...n.state.keys()] };
  }

  function event(map: ValueMap) {
    // Listeners run during the emit, which is why tests can check the queue on the next line
    // without awaiting.
    host.progress.emit(map);
  }

  it('starts: sends the page address with no folder and adds a downloading entry', async () => {
    const { n, get } = queue();
    host.reply('startDownload', () => 'task-1');
    await n.startDownload(info, true, null);
    // The missing format and folder go out as explicit nulls, not as absent keys.
    expect(host.calls).toEqual([
      'startDownload {"url":"https://media.test/song","audioOnly":true,"formatId":null,"outputDir":null}',
    ]);
    // The extension follows from audioOnly: true gives mp3, false would give mp4.
    expect(get('task-1')).toEqual(
      new DownloadTask({ id: 'task-1', info, status: DownloadStatus.downloading, progress: 0, ext: 'mp3' }),
    );
    // The entry shows the default folder although the host was sent null, because the notifier
    // passes no outputDir to the task.
    expect(get('task-1')?.outputDir).toBe('/storage/emulated/0/Download/Tazu');
  });

  it('a failed start becomes an error entry under "error_" + milliseconds; two in one millisecond share it', async () => {
    const { n, get, ids } = queue();
    // A fixed clock gives both failed starts the same id, "error_1700000000123".
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    host
      .reply('startDownload', () => {
        throw new PlatformException('START_FAILED', 'first');
      })
      .reply('startDownload', () => {
        throw new PlatformException('START_FAILED', 'second');
      });
    await n.startDownload(info, false);
    await n.startDownload(info, false);
    // The second failure is set under the key of the first and replaces it, so two failed starts
    // leave one entry with the text "second".
    expect(ids()).toEqual(['error_1700000000123']);
    expect(get('error_1700000000123')).toMatchObject({
      status: DownloadStatus.error,
      errorMessage: 'second',
      progress: 0,
      ext: undefined,
      currentLine: undefined,
    });
  });

  it('a plain event updates progress and line, and wakes a paused entry; a missing line becomes ""', async () => {
    const { n, get } = queue();
    host.reply('startDownload', () => 't');
    await n.startDownload(info, false);
    event({ taskId: 't', progress: 12.5, line: '[download] 12.5%' });
    expect(get('t')).toMatchObject({
      status: DownloadStatus.downloading,
      progress: 12.5,
      currentLine: '[download] 12.5%',
    });

    host.reply('pauseDownload', () => null);
    await n.pauseTask('t');
    expect(get('t')?.status).toBe(DownloadStatus.paused);
    // The event has no line, which reaches the notifier as an empty string. As that is not null,
    // copyWith takes it and the earlier line is replaced. The status goes back to downloading
    // because a plain event sets it whatever it was before.
    event({ taskId: 't', progress: 40 });
    expect(get('t')).toMatchObject({ status: DownloadStatus.downloading, progress: 40, currentLine: '' });
  });

  it('error wins over done, stays an error after a later done, and reloads history only on done', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Opens the history stream, so that a later invalidation has something to reload.
    container.read(downloadHistoryProvider);
    await settle();
    expect(reads.count).toBe(1);
    const { n, get } = queue();
    host.reply('startDownload', () => 't');
    await n.startDownload(info, false);

    // The error branch is tested first, so the done flag of the same event is not looked at: the
    // id is not recorded as finished and the count stays at 1.
    event({ taskId: 't', error: 'HTTP Error 403', done: true });
    await settle();
    expect(get('t')).toMatchObject({ status: DownloadStatus.error, errorMessage: 'HTTP Error 403' });
    expect(reads.count).toBe(1);

    // This done is the first one handled for the id, so history reloads and the count goes from 1
    // to 2. The entry is left alone, because done does not overwrite an error status.
    event({ taskId: 't', done: true });
    await settle();
    expect(get('t')?.status).toBe(DownloadStatus.error);
    expect(reads.count).toBe(2);
    expect(log.mock.calls.map((c) => c[0] as string)).toEqual([
      'Tazu: Download error from native: HTTP Error 403',
      'Tazu: Download done native! Saving to history and Telegram: t',
      'Tazu: Download finished. Refreshing database stream...',
    ]);
  });

  it('done twice: history reloads once, the entry is done at 100 both times', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    container.read(downloadHistoryProvider);
    const { n, get } = queue();
    host.reply('startDownload', () => 't');
    await n.startDownload(info, false);
    event({ taskId: 't', progress: 50 });
    // The 99 in the event is ignored: finishing writes 100 itself.
    event({ taskId: 't', done: true, progress: 99 });
    expect(get('t')).toMatchObject({ status: DownloadStatus.done, progress: 100 });
    // The id is already in the finished set, so the reload is skipped, while the entry is still
    // written again as done at 100.
    event({ taskId: 't', done: true });
    expect(get('t')).toMatchObject({ status: DownloadStatus.done, progress: 100 });
    await settle();
    // One read from opening the stream and one from the first done event.
    expect(reads.count).toBe(2);
    expect(log.mock.calls.filter((c) => String(c[0]).includes('Refreshing'))).toHaveLength(1);
  });

  it('an event for an unknown id: dropped without a title, an entry built from it with one', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { get, ids } = queue();
    // Without a title there is nothing to build the entry's info from, so the event is dropped.
    event({ taskId: 'x', progress: 5 });
    expect(ids()).toEqual([]);
    event({ taskId: 'x', progress: 5, line: 'l', title: 'From host' });
    expect(get('x')).toMatchObject({
      status: DownloadStatus.downloading,
      progress: 5,
      currentLine: 'l',
      ext: 'mp4',
    });
    expect(get('x')?.info).toMatchObject({
      title: 'From host',
      uploader: 'Unknown',
      thumbnail: '',
      duration: 0,
      webpageUrl: '',
      formats: [],
    });
    // One event both creates the entry and finishes it. The duration 7.9 is cut to 7, not rounded
    // to 8.
    event({
      taskId: 'y',
      title: 'T',
      uploader: 'U',
      thumbnail: 'th',
      duration: 7.9,
      url: 'u',
      ext: 'webm',
      done: true,
    });
    expect(get('y')).toMatchObject({ status: DownloadStatus.done, progress: 100, ext: 'webm' });
    expect(get('y')?.info).toMatchObject({ uploader: 'U', thumbnail: 'th', duration: 7, webpageUrl: 'u' });
  });

  it('cancel then a later done with a title re-creates the entry and reloads history again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    container.read(downloadHistoryProvider);
    await settle();
    const { n, get } = queue();
    event({ taskId: 't', title: 'T', done: true });
    await settle();
    expect(reads.count).toBe(2);
    host.reply('cancelDownload', () => null);
    // Cancelling removes the entry and also takes the id out of the finished set. The second part
    // is what lets the next done reload history.
    await n.cancelTask('t');
    expect(get('t')).toBeUndefined();
    // The title is needed again, since the entry is gone and has to be rebuilt. Reads go 1 on
    // opening, 2 after the first done, 3 here.
    event({ taskId: 't', title: 'T', done: true });
    await settle();
    expect(get('t')?.status).toBe(DownloadStatus.done);
    expect(reads.count).toBe(3);
  });

  it('pause and resume build from the entry read before the call', async () => {
    const { n, get } = queue();
    host.reply('startDownload', () => 't');
    await n.startDownload(info, false);
    event({ taskId: 't', progress: 10, line: 'before' });

    const paused = deferred<Value>();
    host.reply('pauseDownload', () => paused.promise);
    const pausing = n.pauseTask('t');
    // Gives the pause call time to reach the host before progress arrives; the entry was already
    // read when pauseTask began.
    await settle();
    event({ taskId: 't', progress: 20, line: 'during' });
    paused.resolve(null);
    await pausing;
    // The event had moved the entry to 20, but the pause writes a copy of the one it read at the
    // start, so 10 and "before" come back.
    expect(get('t')).toMatchObject({ status: DownloadStatus.paused, progress: 10, currentLine: 'before' });

    const resumed = deferred<Value>();
    host.reply('resumeDownload', () => resumed.promise);
    const resuming = n.resumeTask('t');
    await settle();
    event({ taskId: 't', progress: 30, line: 'during resume' });
    resumed.resolve(null);
    await resuming;
    // Resume does the same from the paused entry at 10, so the 30 reported while it waited is
    // replaced.
    expect(get('t')).toMatchObject({
      status: DownloadStatus.downloading,
      progress: 10,
      currentLine: 'before',
    });
  });

  it('a failed pause, resume or cancel goes to the caller and leaves the queue as it was', async () => {
    const { n, get } = queue();
    host.reply('startDownload', () => 't');
    await n.startDownload(info, false);
    // A change installs a new map, so finding this very map afterwards proves that nothing was
    // written.
    const before = n.state;
    for (const method of ['pauseDownload', 'resumeDownload', 'cancelDownload'])
      host.reply(method, () => {
        throw new PlatformException('TASK', `${method} failed`);
      });
    // The three methods await the host before touching the map, so a rejection leaves them before
    // the write.
    await expect(n.pauseTask('t')).rejects.toThrow('pauseDownload failed');
    await expect(n.resumeTask('t')).rejects.toThrow('resumeDownload failed');
    await expect(n.cancelTask('t')).rejects.toThrow('cancelDownload failed');
    expect(n.state).toBe(before);
    expect(get('t')?.status).toBe(DownloadStatus.downloading);
  });

  it('pause and resume of an unknown id call nothing; cancel of one still asks the host', async () => {
    const { n } = queue();
    // No reply is queued for pause or resume, so either would reject if it reached the host; they
    // return early because the id has no entry.
    await n.pauseTask('nope');
    await n.resumeTask('nope');
    host.reply('cancelDownload', () => null);
    await n.cancelTask('nope');
    expect(host.calls).toEqual(['cancelDownload {"taskId":"nope"}']);
  });

  it('keeps insertion order through updates; a start reply replaces an event-made entry in place', async () => {
    const { n, get, ids } = queue();
    const reply = deferred<Value>();
    host.reply('startDownload', () => reply.promise).reply('startDownload', () => 'b');
    const starting = n.startDownload(info, false);
    // Progress for "a" arrives before the start call has returned its id, so the title in the
    // event creates the entry.
    event({ taskId: 'a', title: 'early', progress: 33 });
    await n.startDownload(info, false);
    event({ taskId: 'c', title: 'third' });
    event({ taskId: 'a', progress: 50 });
    // Setting an existing key in a Map keeps its position, so the update of "a" does not move it
    // behind "c".
    expect(ids()).toEqual(['a', 'b', 'c']);
    reply.resolve('a');
    await starting;
    expect(ids()).toEqual(['a', 'b', 'c']);
    // The late start reply writes a new task over the event-made one: progress falls from 50 to 0
    // and the info is now the caller's.
    expect(get('a')).toMatchObject({ progress: 0, info });

    const snapshot = n.state;
    n.dismissTask('missing');
    // Dismissing an unknown id still installs a copy with the same entries, so the identity
    // changes although the content does not.
    expect(n.state).not.toBe(snapshot);
    expect([...n.state]).toEqual([...snapshot]);
    n.dismissTask('b');
    expect(ids()).toEqual(['a', 'c']);
    // Removal works on a copy, so a map taken earlier keeps all three entries.
    expect([...snapshot.keys()]).toEqual(['a', 'b', 'c']);
  });

  it('a malformed event goes to the default handling and later events still arrive', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { get } = queue();
    // A numeric task id cannot be read as an event. The notifier has no error handler, so the
    // failure ends up at console.error and the subscription stays open.
    event({ taskId: 5 });
    event({ taskId: 'ok', title: 'T', progress: 1 });
    expect(err).toHaveBeenCalled();
    expect(get('ok')?.progress).toBe(1);
  });

  it('stops listening when the container is disposed', () => {
    queue();
    expect(host.progress.isListened).toBe(true);
    // afterEach disposes the same container again, so dispose has to accept a second call.
    container.dispose();
    expect(host.progress.isListened).toBe(false);
  });
});
