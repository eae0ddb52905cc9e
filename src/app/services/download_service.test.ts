/*
 * Checks how the download service turns loosely typed host data into records, results and streams.
 * `fakeHost` puts a new router behind the service and answers as the host would, recording each
 * call. The record tests need no router, since they convert maps directly. The messenger is shared
 * by the whole service class, so it has to be set before a call or a listener and is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import type { Value } from '../../protocol/codec';
import { ChannelRouter, NOT_IMPLEMENTED, PlatformException } from '../../platform/channels';
import { DownloadProgress, DownloadService, VideoFormat, VideoInfo } from './download_service';

function fakeHost(reply: (method: string, args: Value) => Value | typeof NOT_IMPLEMENTED) {
  const router = new ChannelRouter();
  const calls: Array<{ method: string; args: Value }> = [];
  router.localPeer(Channels.downloader).handleCalls(({ method, args }) => {
    // Recorded before the reply is worked out, so a call whose reply throws is still listed.
    calls.push({ method, args });
    return reply(method, args);
  });
  // Calls made through `DownloadService` after this line reach the handler above. The router is
  // also returned, because the stream tests send from the host's side.
  DownloadService.useMessenger(router);
  return { router, calls };
}
afterEach(() => DownloadService.useMessenger(undefined));

describe('records from host maps', () => {
  it('fills every default of a media info map that only has a title', () => {
    expect(VideoInfo.fromMap({ title: 'A' })).toEqual(
      new VideoInfo({
        id: '',
        title: 'A',
        uploader: 'Unknown',
        thumbnail: '',
        duration: 0,
        webpageUrl: '',
        ext: 'mp4',
        formats: [],
      }),
    );
    // The title was given above, so its own default needs an empty map to show.
    expect(VideoInfo.fromMap({})).toMatchObject({ title: 'Unknown Title' });
  });

  // Each row holds a function, so the conversion runs inside its own test and a throw fails just
  // that row. The negative duration tells cutting from rounding down: -3.7 gives -3, where a floor
  // would give -4.
  it.each([
    ['duration 12.9 is cut to 12', () => VideoInfo.fromMap({ duration: 12.9 }).duration, 12],
    ['duration -3.7 is cut toward zero', () => VideoInfo.fromMap({ duration: -3.7 }).duration, -3],
    [
      'null keys take defaults',
      () => VideoInfo.fromMap({ title: null, formats: null }).title,
      'Unknown Title',
    ],
    ['integer height stays a number', () => VideoFormat.fromMap({ height: 720 }).height, 720],
    [
      'vcodec absent, acodec set: audio only with audio',
      () => {
        // The two flags look at different codecs: a missing video codec makes the format audio
        // only, and a present audio codec makes it contain audio.
        const f = VideoFormat.fromMap({ acodec: 'opus' });
        return [f.isAudioOnly, f.containsAudio];
      },
      [true, true],
    ],
    [
      'neither codec: audio only without audio',
      () => {
        // With no codec at all the format still counts as audio only, although it contains no
        // audio. Code that needs sound has to look at both flags.
        const f = VideoFormat.fromMap({});
        return [f.isAudioOnly, f.containsAudio];
      },
      [true, false],
    ],
    [
      '"none" codecs',
      () => {
        // The text "none" counts as an absent codec, so the result is the same as for an empty
        // map.
        const f = VideoFormat.fromMap({ vcodec: 'none', acodec: 'none' });
        return [f.isAudioOnly, f.containsAudio];
      },
      [true, false],
    ],
    ['done only for the truth value', () => DownloadProgress.fromMap({ done: 'true' }).done, false],
    ['done true', () => DownloadProgress.fromMap({ done: true }).done, true],
    ['no taskId gives ""', () => DownloadProgress.fromMap({}).taskId, ''],
    [
      'progress defaults to 0 and line to ""',
      () => {
        const p = DownloadProgress.fromMap({ taskId: 't' });
        return [p.progress, p.line, p.error, p.nativeUploaded];
      },
      [0, '', undefined, false],
    ],
    ['event duration cut', () => DownloadProgress.fromMap({ duration: 61.99 }).duration, 61],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // A missing or null key takes its default, but a value of the wrong type is an error. Nothing is
  // coerced: the text "10" is not accepted as a duration of 10.
  it.each([
    ['a number for a text', () => VideoInfo.fromMap({ title: 5 }), /"title": expected a text/],
    ['a text for a number', () => VideoInfo.fromMap({ duration: '10' }), /"duration": expected a number/],
    ['formats that is not a list', () => VideoInfo.fromMap({ formats: {} }), /"formats": expected a list/],
    ['a format that is not a map', () => VideoInfo.fromMap({ formats: ['720p'] }), /format: expected a map/],
    ['a text for a format height', () => VideoFormat.fromMap({ height: '720' }), /"height"/],
    ['a progress event that is a list', () => DownloadProgress.fromMap([]), /expected a map/],
    ['a number for an event error', () => DownloadProgress.fromMap({ error: 1 }), /"error"/],
  ])('fails the conversion on %s', (_name, convert, message) => {
    expect(convert).toThrow(TypeError);
    // The message has to name the offending key or record, so the type of the error alone is not
    // enough.
    expect(convert).toThrow(message);
  });
});

describe('DownloadService calls', () => {
  it('sends the start arguments in order with outputDir null and returns the task id', async () => {
    const { calls } = fakeHost(() => 'task-1');
    expect(await DownloadService.startDownload('https://x', true)).toBe('task-1');
    expect(calls[0]?.method).toBe('startDownload');
    // Compared as a list of entries because `toEqual` on objects ignores key order. The format
    // left out by the caller is sent as an explicit null, not dropped.
    expect(Object.entries(calls[0]?.args as object)).toEqual([
      ['url', 'https://x'],
      ['audioOnly', true],
      ['formatId', null],
      ['outputDir', null],
    ]);
  });

  // The word "reject" is a marker for this table, not a returned value: those calls have no usable
  // fallback, so a null reply must fail. The others turn null into a fixed answer.
  it.each([
    ['fetchInfo fails', () => DownloadService.fetchInfo('u'), 'reject'],
    ['startDownload fails', () => DownloadService.startDownload('u', false, '22'), 'reject'],
    [
      'testTelegramConnection',
      () => DownloadService.testTelegramConnection('t', 'c'),
      { success: false, error: 'Unknown error' },
    ],
    ['updateYtDlp', () => DownloadService.updateYtDlp(), 'ALREADY_UP_TO_DATE'],
    ['getYtDlpVersion', () => DownloadService.getYtDlpVersion(), 'Unknown'],
  ])('on a null reply, %s', async (_name, call, expected) => {
    fakeHost(() => null);
    if (expected === 'reject') await expect(call()).rejects.toThrow();
    else expect(await call()).toEqual(expected);
  });

  // A missing success flag reads as false. `toEqual` treats an undefined property as absent, so
  // the second row does not tell a missing error from an undefined one.
  it.each([
    [{ error: 'Bad Request: chat not found' }, { success: false, error: 'Bad Request: chat not found' }],
    [{}, { success: false }],
    [{ success: true }, { success: true }],
  ])('reads the Telegram test reply %j as a result', async (reply, expected) => {
    fakeHost(() => reply);
    expect(await DownloadService.testTelegramConnection('t', 'c')).toEqual(expected);
  });

  it('passes host errors and missing handlers to the caller unchanged', async () => {
    // Covers two kinds of failure: an error thrown by the host keeps its message, and a method
    // without a handler gives the router's own "No implementation found" error.
    fakeHost((method) => {
      if (method === 'pauseDownload') throw new PlatformException('UNKNOWN_TASK', 'No download with id x');
      return NOT_IMPLEMENTED;
    });
    await expect(DownloadService.pauseDownload('x')).rejects.toThrow('No download with id x');
    await expect(DownloadService.getYtDlpVersion()).rejects.toThrow(
      /No implementation found for method getYtDlpVersion/,
    );
  });

  it('relays onHistoryChanged only to listeners that were there, and replies null', async () => {
    const { router } = fakeHost(() => null);
    // Comes after `fakeHost`, so that the service listens for host calls on this test's router.
    DownloadService.init();
    const peer = router.localPeer(Channels.downloader);
    // Nobody is listening yet, so this signal is lost, though the host still gets its null reply.
    expect(await peer.invokeMethod('onHistoryChanged')).toBeNull();
    let signals = 0;
    const sub = DownloadService.syncStream.listen(() => signals++);
    expect(await peer.invokeMethod('onHistoryChanged')).toBeNull();
    // An unknown method is answered with null as well and sends no signal.
    expect(await peer.invokeMethod('somethingElse')).toBeNull();
    sub.cancel();
    // Three host calls, one signal: the first came before the listener, and the third was a
    // different method.
    expect(signals).toBe(1);
  });

  it('turns bad progress events into stream errors and keeps the stream open', () => {
    const { router } = fakeHost(() => null);
    const progress = router.localPeer(Channels.progress);
    const got: unknown[] = [];
    const errors: unknown[] = [];
    // Values and errors are gathered separately, so a bad event can be seen to miss the first list
    // and reach the second.
    const sub = DownloadService.progressStream.listen(
      (e) => got.push(e.taskId),
      (e) => errors.push(e),
    );
    progress.emit({ taskId: 'a', progress: 10 });
    progress.emit('not a map');
    // This one is a map, but its task id is a number where a text is needed, so it fails during
    // conversion.
    progress.emit({ taskId: 7 });
    progress.emitError(new PlatformException('E', 'host error'));
    // Sent after three errors to show that none of them ended the subscription.
    progress.emit({ taskId: 'b' });
    sub.cancel();
    expect(got).toEqual(['a', 'b']);
    // The three are the event that is not a map, the numeric task id and the host's own error.
    // Nothing is awaited before these checks, so events must be delivered during `emit`.
    expect(errors).toHaveLength(3);
  });
});
