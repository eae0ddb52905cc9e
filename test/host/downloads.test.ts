/*
 * Drives a real host through an attached app: calls go in over the downloader channel, progress
 * events come back, and the outcome is checked against the history table, the files on disk and
 * the media server's request log. One throttled media server is shared by all the tests here,
 * while hosts are started per group or per test, so history rows and download folders carry over
 * only between tests of the same group. Order within a group therefore matters. Checks of file
 * contents run ffprobe.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/protocol/channel_names';
import type { ValueMap } from '../../src/protocol/codec';
import { startMediaServer, type MediaServer } from '../fixtures/media_server';
import { CallFailed } from './fake_app';
import { startHostUnderTest, type HostUnderTest } from './host_fixture';

const D = Channels.downloader;

/**
 * Opens a new read-only connection for each call, so it sees what the host has committed by then.
 * Ordering by id puts the newest row last, which is why the tests take it with at(-1).
 */
function rows(dataDir: string): Array<Record<string, unknown>> {
  const db = new Database(path.join(dataDir, 'tazu.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM downloaded_items ORDER BY id').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * Sorting makes the result independent of stream order in the file, and the filter drops the empty
 * piece after the last newline: "video\naudio\n" becomes ['audio', 'video'].
 */
function streams(file: string): string[] {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file],
    {
      encoding: 'utf8',
    },
  );
  return out.split('\n').filter(Boolean).sort();
}

/** The .part files a task has in its own folder. */
function partialFiles(t: HostUnderTest, taskId: string): string[] {
  // The folder may be absent, for example once a task has been cleaned up, and that counts as no
  // partial files instead of an error.
  const dir = path.join(t.dataDir, 'cache', 'tasks', taskId);
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((n) => n.endsWith('.part'))
        .map((n) => path.join(dir, n))
    : [];
}

/** Makes the next download of a fixture a real one, not "already downloaded". */
function clearDownloads(t: HostUnderTest): void {
  for (const n of readdirSync(t.downloadDir)) rmSync(path.join(t.downloadDir, n), { force: true });
}

/**
 * Turns an expected error reply into a value the test can inspect. Other rejections, such as a
 * "not implemented" reply, are rethrown, and a call that succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<CallFailed> {
  try {
    await p;
  } catch (e) {
    if (e instanceof CallFailed) return e;
    throw e;
  }
  throw new Error('the call succeeded');
}

let media: MediaServer;
beforeAll(async () => {
  // The cap of 400,000 bytes a second keeps big transfers running long enough for the pause,
  // cancel and slot tests to act in the middle of them.
  media = await startMediaServer({ throttleBytesPerSecond: 400_000 });
});
afterAll(() => media.close());

// The whole group runs twice, each time on its own host, so both engine settings have to show the
// same behaviour to the app.
describe.each([
  ['warm engine', {}],
  ['plain engine', { TAZU_WARM_ENGINE: '0' }],
])('downloads through the host (%s)', (_mode, env) => {
  let t: HostUnderTest;
  beforeAll(async () => {
    t = await startHostUnderTest(env);
    // Subscribes before any download starts, so the first progress events of a task are not
    // missed.
    t.app.listen(Channels.progress);
  });
  afterAll(() => t.close());

  it('fetches a page and downloads the best version once, ending with the history row, "done", then onHistoryChanged', async () => {
    const pageUrl = media.url('/page.html');
    const info = (await t.app.call(D, 'fetchInfo', { url: pageUrl })) as ValueMap;
    expect(info).toMatchObject({
      title: 'Tazu Test Clip',
      thumbnail: media.url('/thumb.jpg'),
      webpage_url: pageUrl,
    });
    expect((info.formats as ValueMap[]).length).toBeGreaterThan(0);
    // The request log is shared by both runs of this group and by later tests, so the count is
    // compared with an earlier one and not with a fixed number.
    const pageFetches = () => media.requests.filter((r) => r.path === '/page.html').length;
    const fetchesBefore = pageFetches();

    let rowsAtDone: number | null = null;
    // This hook runs synchronously while the event is being delivered, so it reads the table at
    // the very moment "done" arrives. Counting rows after an await could not tell whether the row
    // came before or after the event.
    t.app.onEvent = (_c, v) => {
      if ((v as ValueMap).done === true) rowsAtDone = rows(t.dataDir).length;
    };
    const before = rows(t.dataDir).length;
    const taskId = await t.app.call(D, 'startDownload', {
      url: pageUrl,
      audioOnly: false,
      formatId: null,
      outputDir: null,
    });
    expect(typeof taskId).toBe('string');
    const end = await t.app.finalEvent(taskId as string);
    // Later events must not overwrite the count taken for this task.
    t.app.onEvent = undefined;
    expect(end).toMatchObject({
      done: true,
      progress: 100,
      title: 'Tazu Test Clip',
      url: pageUrl,
      ext: 'mp4',
    });

    // The row was there when "done" arrived, and the app was told afterwards.
    expect(rowsAtDone).toBe(before + 1);
    // Each host call records how many events had arrived before it. If "done" sits at index 5, a
    // call that follows it has a count of at least 6, while an earlier call has 5 or less, so c.at
    // > doneIndex picks only later ones.
    const doneIndex = t.app.events.findIndex(
      (e) => (e.value as ValueMap).taskId === taskId && (e.value as ValueMap).done,
    );
    await t.app.waitFor(
      () => t.app.hostCalls.find((c) => c.method === 'onHistoryChanged' && c.at > doneIndex),
      'onHistoryChanged',
    );

    const row = rows(t.dataDir).at(-1)!;
    expect(row).toMatchObject({
      title: 'Tazu Test Clip',
      url: pageUrl,
      thumbnail: media.url('/thumb.jpg'),
      ext: 'mp4',
    });
    expect(path.dirname(row.file_path as string)).toBe(t.downloadDir);
    // Equal size with the fixture shows that the complete file was stored, not a truncated one.
    expect(statSync(row.file_path as string).size).toBe(
      statSync(path.join(media.mediaDir, 'video.mp4')).size,
    );
    // The column holds whole seconds since the epoch; a value in milliseconds would miss this
    // 60-second window by far.
    expect(Math.abs((row.downloaded_at as number) - Date.now() / 1000)).toBeLessThan(60);
    // Extracted once: the download used the info fetched a moment before.
    expect(pageFetches()).toBe(fetchesBefore);

    const progress = t.app.eventsOf(taskId as string).map((e) => e.progress as number);
    // Comparing with a sorted copy proves that progress never steps back. The copy is needed
    // because sort changes its array in place, and the numeric comparator because the default
    // order would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    for (const e of t.app.eventsOf(taskId as string)) expect(e.title ?? e.line).toBeTruthy();
  });

  it('merges a picked HLS video quality with the best audio', async () => {
    const url = media.url('/hls.html');
    const info = (await t.app.call(D, 'fetchInfo', { url })) as ValueMap;
    const formats = info.formats as ValueMap[];
    // Formats without a height are dropped first, so this checks both which video qualities are
    // offered and their ascending order.
    expect(formats.map((f) => f.height).filter(Boolean)).toEqual([360, 720, 1080]);
    const p720 = formats.find((f) => f.height === 720)!;
    const taskId = (await t.app.call(D, 'startDownload', {
      url,
      audioOnly: false,
      formatId: p720.format_id!,
      outputDir: null,
    })) as string;
    const end = await t.app.finalEvent(taskId);
    expect(end.done).toBe(true);
    const row = rows(t.dataDir).at(-1)!;
    expect(streams(row.file_path as string)).toEqual(['audio', 'video']);
    // Reads the height from the finished file itself, which shows that the picked quality was
    // really used and not merely reported.
    const height = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v',
        '-show_entries',
        'stream=height',
        '-of',
        'csv=p=0',
        row.file_path as string,
      ],
      { encoding: 'utf8' },
    );
    expect(height.trim()).toBe('720');
    const lines = t.app.eventsOf(taskId).map((e) => e.line);
    expect(lines).toContain('Merging video and audio');
  });

  it('makes an mp3 for audio only', async () => {
    const url = media.url('/page.html');
    const taskId = (await t.app.call(D, 'startDownload', {
      url,
      audioOnly: true,
      formatId: null,
      outputDir: null,
    })) as string;
    const end = await t.app.finalEvent(taskId);
    expect(end).toMatchObject({ done: true, ext: 'mp3' });
    const row = rows(t.dataDir).at(-1)!;
    expect(row.ext).toBe('mp3');
    expect(row.file_path).toMatch(/\.mp3$/);
    // A lone audio stream shows that the video was taken out, which the .mp3 extension alone would
    // not prove.
    expect(streams(row.file_path as string)).toEqual(['audio']);
  });

  it('refuses links that look like options: yt-dlp says they are not URLs and runs nothing', async () => {
    // Process id and time make the name unique, so a file left by another run cannot be mistaken
    // for one created here.
    const marker = path.join(os.tmpdir(), `tazu-injected-${process.pid}-${Date.now()}`);
    // One link would run a command and the other would set an output path if it were read as an
    // option; either would leave the marker file behind. Both entry points are tried, since each
    // hands the link on by itself.
    for (const url of [`--exec=touch ${marker}`, `-o${marker}`]) {
      const e = await failure(t.app.call(D, 'fetchInfo', { url }));
      expect(e.message).toMatch(/^ERROR: .*is not a valid URL/);
      const taskId = (await t.app.call(D, 'startDownload', {
        url,
        audioOnly: false,
        formatId: null,
        outputDir: null,
      })) as string;
      // startDownload still answers with a task id here; the refusal arrives later as the task's
      // final event.
      const end = await t.app.finalEvent(taskId);
      expect(end.error).toMatch(/is not a valid URL/);
    }
    expect(existsSync(marker)).toBe(false);
  });
});

describe('downloader calls', () => {
  let t: HostUnderTest;
  beforeAll(async () => {
    t = await startHostUnderTest();
    t.app.listen(Channels.progress);
  });
  afterAll(() => t.close());

  it.each([
    ['fetchInfo', { url: 5 }, /argument "url"/],
    ['fetchInfo', null, /fetchInfo expects a map/],
    ['startDownload', { url: 'http://x', audioOnly: 'yes', formatId: null }, /argument "audioOnly"/],
    ['startDownload', { url: 'http://x', audioOnly: false, formatId: 7 }, /argument "formatId"/],
    ['startDownload', { url: 'http://x', audioOnly: false, formatId: 'best/worst' }, /formatId/],
    ['pauseDownload', { taskId: 'nope' }, /no download with the id "nope"/],
    ['resumeDownload', {}, /argument "taskId"/],
    ['cancelDownload', { taskId: 'nope' }, /no download/],
    ['deleteHistoryItem', { id: 'one' }, /argument "id"/],
  ])('%s with bad arguments %j gets an error reply', async (method, args, message) => {
    // The follow-up call uses an id that matches no row, so it proves the host still answers
    // without changing the history.
    const e = await failure(t.app.call(D, method, args));
    expect(e.message).toMatch(message);
    // The host is still serving.
    expect(await t.app.call(D, 'deleteHistoryItem', { id: 999_999 })).toBeNull();
  });

  it("gives yt-dlp's reason for a page it cannot resolve, and leaves no history row", async () => {
    const e = await failure(t.app.call(D, 'fetchInfo', { url: media.url('/missing.html') }));
    expect(e.message).toMatch(/^ERROR: .*404/);
    const taskId = (await t.app.call(D, 'startDownload', {
      url: media.url('/missing.html'),
      audioOnly: false,
      formatId: null,
    })) as string;
    expect((await t.app.finalEvent(taskId)).error).toMatch(/404/);
    // An empty table can be expected only because no earlier test in this group completes a
    // download. One that does would have to go below this test, or this check would need a count
    // taken beforehand.
    expect(rows(t.dataDir)).toHaveLength(0);
  });

  it('refuses a playlist link rather than downloading every entry as one task', async () => {
    const e = await failure(t.app.call(D, 'fetchInfo', { url: media.url('/playlist.html') }));
    expect(e.message).toMatch(/playlist/);
  });

  it('pauses keeping the partial file and resumes from its offset', async () => {
    clearDownloads(t);
    const url = media.url('/slow/big.mp4');
    const taskId = (await t.app.call(D, 'startDownload', {
      url,
      audioOnly: false,
      formatId: null,
    })) as string;
    // Waiting for more than 10 percent makes sure there is partial data on disk before the pause.
    await t.app.waitFor(
      () => t.app.eventsOf(taskId).find((e) => (e.progress as number) > 10),
      'some progress',
    );
    await t.app.call(D, 'pauseDownload', { taskId });
    // Read straight after the pause reply, so the partial file has to be in the task's folder by
    // the time the host answers.
    const partial = partialFiles(t, taskId);
    expect(partial).toHaveLength(1);
    const part = partial[0]!;
    const partSize = statSync(part).size;
    expect(partSize).toBeGreaterThan(0);
    const eventsAtPause = t.app.eventsOf(taskId).length;
    // At the configured 400,000 bytes a second, a transfer that was still running would add
    // roughly 200,000 bytes in this half second, enough for the size check below to notice.
    await new Promise((r) => setTimeout(r, 500));
    // Paused means quiet and still: no events, the partial file unchanged.
    expect(t.app.eventsOf(taskId).length).toBe(eventsAtPause);
    expect(statSync(part).size).toBe(partSize);

    // Marks the end of the log, so the requests made before the pause are left out of the check
    // below.
    const requestsBefore = media.requests.length;
    await t.app.call(D, 'resumeDownload', { taskId });
    const end = await t.app.finalEvent(taskId);
    expect(end.done).toBe(true);
    const resumed = media.requests
      .slice(requestsBefore)
      .filter((r) => r.path === '/slow/big.mp4' && r.method === 'GET');
    // The first request after resuming has to start at the byte where the partial file ended: with
    // 900,000 bytes on disk, rangeStart is 900,000. A restart from the beginning would fail here
    // even though the final file would look the same.
    expect(resumed[0]?.rangeStart).toBe(partSize);
    const row = rows(t.dataDir).find((r) => r.url === url)!;
    expect(statSync(row.file_path as string).size).toBe(statSync(path.join(media.mediaDir, 'big.mp4')).size);
    const progress = t.app.eventsOf(taskId).map((e) => e.progress as number);
    // Covers the events from before and after the pause together, so progress may not fall back to
    // zero on resume.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('cancels, removing the partial files and writing no row', async () => {
    clearDownloads(t);
    const url = media.url('/slow/big.mp4');
    const rowsBefore = rows(t.dataDir).length;
    const filesBefore = readdirSync(t.downloadDir).sort();
    const taskId = (await t.app.call(D, 'startDownload', {
      url,
      audioOnly: false,
      formatId: null,
    })) as string;
    await t.app.waitFor(
      () => t.app.eventsOf(taskId).find((e) => (e.progress as number) > 5),
      'some progress',
    );
    // Proves there is something to remove; without it, the empty list expected after cancelling
    // could pass for a task that never wrote anything.
    expect(partialFiles(t, taskId)).toHaveLength(1);
    await t.app.call(D, 'cancelDownload', { taskId });
    expect(partialFiles(t, taskId)).toEqual([]);
    expect(readdirSync(t.downloadDir).sort()).toEqual(filesBefore);
    expect(rows(t.dataDir)).toHaveLength(rowsBefore);
    // Cancelling again is harmless; the id is still known.
    expect(await t.app.call(D, 'cancelDownload', { taskId })).toBeNull();
  });

  it('runs no more downloads at once than the setting allows', async () => {
    clearDownloads(t);
    // With 0 stored, the test still expects one download to run and the next to wait, so the
    // setting must not stop downloads altogether.
    await t.host.preferences.set('settings_concurrent_downloads', { type: 'int', value: 0 });
    // The query string gives the two tasks different links to the same slow file, so the second is
    // not taken for a repeat of the first.
    const start = (q: string) =>
      t.app.call(D, 'startDownload', {
        url: `${media.url('/slow/big.mp4')}?${q}`,
        audioOnly: false,
        formatId: null,
      }) as Promise<string>;
    const first = await start('a');
    // Started together, either could win the slot; start the second once the first holds it.
    await t.app.waitFor(
      () => t.app.eventsOf(first).find((e) => (e.progress as number) > 2),
      'the first to run',
    );
    const second = await start('b');
    await t.app.waitFor(
      () => t.app.eventsOf(second).find((e) => e.line === 'Waiting for a free slot'),
      'the second to wait',
    );
    await new Promise((r) => setTimeout(r, 300));
    // A waiting task may send events, but they all have to stay at 0 percent while the slot is
    // taken.
    expect(t.app.eventsOf(second).every((e) => (e.progress as number) === 0)).toBe(true);

    // A second slot lets the waiting one start while the first still runs.
    await t.host.preferences.set('settings_concurrent_downloads', { type: 'int', value: 2 });
    await t.app.waitFor(
      () => t.app.eventsOf(second).find((e) => (e.progress as number) > 2),
      'the second to start',
    );
    // The first task must not have ended; otherwise the second could have started simply because a
    // slot became free.
    expect(t.app.eventsOf(first).some((e) => e.done === true || e.error !== undefined)).toBe(false);
    // Both transfers are stopped and the setting is removed, so the next test starts with free
    // slots and the default limit.
    await t.app.call(D, 'cancelDownload', { taskId: first });
    await t.app.call(D, 'cancelDownload', { taskId: second });
    await t.host.preferences.remove('settings_concurrent_downloads');
  });

  it('deletes a history row and tells the apps', async () => {
    const taskId = (await t.app.call(D, 'startDownload', {
      url: media.url('/video.mp4'),
      audioOnly: false,
      formatId: null,
    })) as string;
    await t.app.finalEvent(taskId);
    const row = rows(t.dataDir).at(-1)!;
    const calls = t.app.hostCalls.length;
    expect(await t.app.call(D, 'deleteHistoryItem', { id: row.id as number })).toBeNull();
    expect(rows(t.dataDir).find((r) => r.id === row.id)).toBeUndefined();
    // Deleting an entry affects the history alone; the downloaded file has to stay on disk.
    expect(existsSync(row.file_path as string)).toBe(true);
    await t.app.waitFor(() => (t.app.hostCalls.length > calls ? true : undefined), 'onHistoryChanged');
  });
});

describe('without ffmpeg', () => {
  it('still downloads a single file, and says what to install for what needs merging or converting', async () => {
    const t = await startHostUnderTest({ TAZU_FFMPEG: '/nonexistent/ffmpeg' });
    t.app.listen(Channels.progress);
    // This host belongs to a single test, so it is closed in finally, even when an expectation
    // fails.
    try {
      const url = media.url('/page.html');
      const auto = (await t.app.call(D, 'startDownload', {
        url,
        audioOnly: false,
        formatId: null,
      })) as string;
      expect((await t.app.finalEvent(auto)).done).toBe(true);
      // One case asks for audio only and the other picks a format by id. Both calls return a task
      // id, and the missing tool is reported in the final event.
      for (const [audioOnly, formatId] of [
        [true, null],
        [false, '0'],
      ] as const) {
        const id = (await t.app.call(D, 'startDownload', { url, audioOnly, formatId })) as string;
        expect((await t.app.finalEvent(id)).error).toMatch(/ffmpeg was not found.*apt install ffmpeg/);
      }
    } finally {
      await t.close();
    }
  });
});

describe('without an engine', () => {
  it('fails with a message naming what to install', async () => {
    const t = await startHostUnderTest({ TAZU_YTDLP: '/nonexistent/yt-dlp' });
    try {
      const e = await failure(t.app.call(D, 'fetchInfo', { url: 'https://example.com/v' }));
      // The code is checked apart from the text because callers can branch on it without parsing
      // the message.
      expect(e.error.code).toBe('ENGINE_MISSING');
      expect(e.message).toMatch(/apt install yt-dlp/);
    } finally {
      await t.close();
    }
  });
});
