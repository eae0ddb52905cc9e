/*
 * Asks a host for media details, downloads and files over a method channel, and turns the untyped
 * replies and progress events into typed objects. Replies pass through small conversion helpers
 * and the fromMap factories, which throw a TypeError when a text, number, list or map is of the
 * wrong kind. One signal travels the other way: the handler that init() registers passes history
 * changes on to listeners of syncStream. The messenger and the sync controller are static state,
 * so choose the messenger first and call init() after it.
 */
import { Channels, HostToAppMethods } from '../../protocol/channel_names';
import { isValueMap, type Value, type ValueMap } from '../../protocol/codec';
import { EventChannel, MethodChannel, type Messenger } from '../../platform/channels';
import { BroadcastController, type Stream, type Subscription } from '../../platform/stream';
import { launchUrl, reserveTab } from '../../platform/url_launcher';

// --- conversions: a missing or null key gets its default, a value of the wrong kind throws ---

function text(map: ValueMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}": expected a text, got ${kindOf(v)}`);
  return v;
}

function num(map: ValueMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`"${key}": expected a number, got ${kindOf(v)}`);
  return v;
}

/**
 * Cuts a fraction off towards zero instead of rejecting it, so a duration of 12.9 becomes 12.
 */
function int(map: ValueMap, key: string): number | undefined {
  const v = num(map, key);
  return v === undefined ? undefined : Math.trunc(v);
}

function kindOf(v: Value): string {
  // Null and lists must be tested before typeof, which reports 'object' for both and would label
  // them as maps.
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : `a ${typeof v}`;
}

function asMap(v: Value, what: string): ValueMap {
  if (!isValueMap(v)) throw new TypeError(`${what}: expected a map, got ${kindOf(v)}`);
  return v;
}

/** One downloadable format of a media page. */
export class VideoFormat {
  constructor(
    readonly formatId: string,
    readonly formatNote?: string,
    readonly ext?: string,
    readonly vcodec?: string,
    readonly acodec?: string,
    readonly width?: number,
    readonly height?: number,
    readonly resolution?: string,
    readonly vbr?: number,
    readonly abr?: number,
    readonly filesize?: number,
    readonly filesizeApprox?: number,
  ) {}

  static fromMap(value: Value): VideoFormat {
    const m = asMap(value, 'format');
    // The constructor takes its fields by position and many neighbours share a type, so the
    // compiler does not notice two swapped lines here. Keep this order equal to the constructor's.
    return new VideoFormat(
      text(m, 'format_id') ?? '',
      text(m, 'format_note'),
      text(m, 'ext'),
      text(m, 'vcodec'),
      text(m, 'acodec'),
      num(m, 'width'),
      num(m, 'height'),
      text(m, 'resolution'),
      num(m, 'vbr'),
      num(m, 'abr'),
      num(m, 'filesize'),
      num(m, 'filesize_approx'),
    );
  }

  get containsAudio(): boolean {
    // Both a missing codec and the text 'none' mean that there is no audio track. A null in the
    // map has already become undefined in text().
    return this.acodec !== undefined && this.acodec !== 'none';
  }

  get isAudioOnly(): boolean {
    // Looks at the video codec alone. A format that names neither codec therefore answers true
    // here and false in containsAudio.
    return this.vcodec === undefined || this.vcodec === 'none';
  }
}

export interface VideoInfoFields {
  id?: string;
  title?: string;
  uploader?: string;
  thumbnail?: string;
  duration?: number;
  webpageUrl?: string;
  ext?: string;
  formats?: readonly VideoFormat[];
}

/** The metadata of one media page. */
export class VideoInfo {
  readonly id: string;
  readonly title: string;
  readonly uploader: string;
  readonly thumbnail: string;
  readonly duration: number;
  readonly webpageUrl: string;
  readonly ext: string;
  readonly formats: readonly VideoFormat[];

  /**
   * The defaults replace undefined only where a field is absent or null. An empty title sent by
   * the host stays empty and does not become 'Unknown Title'.
   */
  constructor(f: VideoInfoFields = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? 'Unknown Title';
    this.uploader = f.uploader ?? 'Unknown';
    this.thumbnail = f.thumbnail ?? '';
    this.duration = f.duration ?? 0;
    this.webpageUrl = f.webpageUrl ?? '';
    this.ext = f.ext ?? 'mp4';
    this.formats = f.formats ?? [];
  }

  static fromMap(value: Value): VideoInfo {
    const m = asMap(value, 'media info');
    const formats = m.formats;
    let list: VideoFormat[] = [];
    // No list at all gives an empty one, but a single malformed entry makes the whole conversion
    // throw, because fromMap runs for each entry without a catch.
    if (formats !== undefined && formats !== null) {
      if (!Array.isArray(formats)) throw new TypeError(`"formats": expected a list, got ${kindOf(formats)}`);
      list = formats.map((f) => VideoFormat.fromMap(f));
    }
    return new VideoInfo({
      id: text(m, 'id'),
      title: text(m, 'title'),
      uploader: text(m, 'uploader'),
      thumbnail: text(m, 'thumbnail'),
      duration: int(m, 'duration'),
      webpageUrl: text(m, 'webpage_url'),
      ext: text(m, 'ext'),
      formats: list,
    });
  }
}

/** One event of the progress channel. */
export class DownloadProgress {
  constructor(
    readonly taskId: string,
    readonly progress: number,
    readonly line: string,
    readonly done: boolean,
    readonly error?: string,
    readonly title?: string,
    readonly thumbnail?: string,
    readonly uploader?: string,
    readonly url?: string,
    readonly duration?: number,
    readonly ext?: string,
    readonly nativeUploaded = false,
  ) {}

  static fromMap(value: Value): DownloadProgress {
    const m = asMap(value, 'progress event');
    // The two flags are compared with true instead of being converted, so a missing flag or one of
    // another kind reads as false and does not throw. The arguments are positional here too.
    return new DownloadProgress(
      text(m, 'taskId') ?? '',
      num(m, 'progress') ?? 0,
      text(m, 'line') ?? '',
      m.done === true,
      text(m, 'error'),
      text(m, 'title'),
      text(m, 'thumbnail'),
      text(m, 'uploader'),
      text(m, 'url'),
      int(m, 'duration'),
      text(m, 'ext'),
      m.nativeUploaded === true,
    );
  }
}

export interface TelegramTestResult {
  success: boolean;
  error?: string;
}

/** The app's side of the downloader and progress channels. Catches nothing: callers decide. */
export class DownloadService {
  private static messenger: Messenger | undefined;
  private static syncController: BroadcastController<void> | undefined;

  private constructor() {}

  /** Tests point the service at a fake messenger; the app uses the default router. */
  static useMessenger(messenger: Messenger | undefined): void {
    DownloadService.messenger = messenger;
    // Dropping the controller cuts off listeners of the earlier syncStream; the next access
    // creates a fresh one. The handler from init() was registered through the earlier messenger,
    // so call init() again after a switch.
    DownloadService.syncController = undefined;
  }

  static get channel(): MethodChannel {
    // Built anew on every access, so a call made after useMessenger() uses the new messenger
    // without anything having to be reset.
    return new MethodChannel(Channels.downloader, DownloadService.messenger);
  }

  static init(): void {
    DownloadService.channel.setMethodCallHandler((call) => {
      // The controller is looked up when the signal arrives, not when the handler is registered,
      // so it is the one current listeners get from syncStream. Other method names are answered
      // with null as well.
      if (call.method === HostToAppMethods.historyChanged) DownloadService.sync.add(undefined);
      return null;
    });
  }

  private static get sync(): BroadcastController<void> {
    DownloadService.syncController ??= new BroadcastController<void>();
    return DownloadService.syncController;
  }

  /** One signal per onHistoryChanged from the host; sent while nobody listens, it is lost. */
  static get syncStream(): Stream<void> {
    return DownloadService.sync;
  }

  /** A new listening stream on the progress channel on every access. */
  static get progressStream(): Stream<DownloadProgress> {
    const source = new EventChannel(Channels.progress, DownloadService.messenger).receiveBroadcastStream();
    return {
      listen(onData, onError): Subscription {
        return source.listen(
          (value) => {
            // Declared outside the try block so that only the conversion is guarded. An exception
            // thrown by onData itself must not be reported as a malformed event.
            let event: DownloadProgress;
            try {
              event = DownloadProgress.fromMap(value);
            } catch (e) {
              // A malformed event goes to the listener's error callback, or to the console if
              // there is none. The return skips just this event; the subscription is not
              // cancelled.
              if (onError) onError(e);
              else console.error(e);
              return;
            }
            onData(event);
          },
          (e) => (onError ? onError(e) : console.error(e)),
        );
      },
    };
  }

  static async fetchInfo(url: string): Promise<VideoInfo> {
    const reply = await DownloadService.channel.invokeMethod('fetchInfo', { url });
    // There is no sensible empty result for a page, so a null reply is an error here, unlike in
    // getYtDlpVersion, which has a fallback text.
    if (reply === null) throw new Error('fetchInfo: the host sent no media info');
    return VideoInfo.fromMap(reply);
  }

  static async startDownload(url: string, audioOnly: boolean, formatId?: string | null): Promise<string> {
    // An omitted formatId is sent as an explicit null, so the host receives the same four keys on
    // each call.
    const reply = await DownloadService.channel.invokeMethod('startDownload', {
      url,
      audioOnly,
      formatId: formatId ?? null,
      outputDir: null,
    });
    if (reply === null) throw new Error('startDownload: the host sent no task id');
    if (typeof reply !== 'string')
      throw new TypeError(`startDownload: expected a task id text, got ${kindOf(reply)}`);
    return reply;
  }

  static async pauseDownload(taskId: string): Promise<void> {
    // The reply is ignored. The promise settles with the host call, and a failure of that call
    // reaches the caller; the same holds for resuming, cancelling and deleting.
    await DownloadService.channel.invokeMethod('pauseDownload', { taskId });
  }

  static async resumeDownload(taskId: string): Promise<void> {
    await DownloadService.channel.invokeMethod('resumeDownload', { taskId });
  }

  static async cancelDownload(taskId: string): Promise<void> {
    await DownloadService.channel.invokeMethod('cancelDownload', { taskId });
  }

  static async deleteHistoryItem(id: number): Promise<void> {
    await DownloadService.channel.invokeMethod('deleteHistoryItem', { id });
  }

  /**
   * The host answers with the file's media address ({"url": …}), which opens in a new tab. The
   * tab is opened before the round trip, while the tap that asked still counts as one.
   */
  static async openFile(path: string): Promise<void> {
    const tab = reserveTab();
    // Doubles as the success mark: it stays undefined until a valid address has been read, and
    // both the cleanup and the code after it test for that.
    let url: string | undefined;
    try {
      const reply = await DownloadService.channel.invokeMethod('openFile', { path });
      if (reply !== null) {
        const address = asMap(reply, 'openFile reply').url;
        // A missing key reads as undefined, which kindOf does not handle, so it is turned into
        // null and the message ends with "got null".
        if (typeof address !== 'string')
          throw new TypeError(`openFile: expected a media address, got ${kindOf(address ?? null)}`);
        url = address;
      }
    } finally {
      // Runs after a host error, a malformed reply and a null reply alike, so no empty tab is left
      // behind. With an address the tab stays open, because it is navigated below.
      if (url === undefined) tab?.close();
    }
    // No address: the host opened the file itself.
    if (url === undefined) return;
    // When no tab could be reserved, the address is still tried once through launchUrl. Only a
    // false result from the path taken becomes the error.
    const opened = tab ? tab.navigate(url) : await launchUrl(url);
    if (!opened)
      throw new Error('The browser did not open a new tab. Allow pop-ups for Tazu, then try again.');
  }

  static async testTelegramConnection(token: string, chatId: string): Promise<TelegramTestResult> {
    const reply = await DownloadService.channel.invokeMethod('testTelegramConnection', { token, chatId });
    // A null reply is reported as a failed test rather than thrown, so the caller can show it like
    // any other result.
    if (reply === null) return { success: false, error: 'Unknown error' };
    const m = asMap(reply, 'testTelegramConnection reply');
    // A reply that does not say it worked counts as a failure.
    const success = m.success ?? false;
    if (typeof success !== 'boolean')
      throw new TypeError(`"success": expected a boolean, got ${kindOf(success)}`);
    const error = text(m, 'error');
    // The error key is left out when there is no text, rather than being set to undefined. A text
    // sent along with success is kept.
    return error === undefined ? { success } : { success, error };
  }

  static async updateYtDlp(): Promise<string> {
    const reply = await DownloadService.channel.invokeMethod('updateYtDlp');
    // Null is translated into a status text, so callers handle one string type and need no case
    // for a missing reply.
    if (reply === null) return 'ALREADY_UP_TO_DATE';
    if (typeof reply !== 'string')
      throw new TypeError(`updateYtDlp: expected a status text, got ${kindOf(reply)}`);
    return reply;
  }

  static async getYtDlpVersion(): Promise<string> {
    const reply = await DownloadService.channel.invokeMethod('getYtDlpVersion');
    if (reply === null) return 'Unknown';
    if (typeof reply !== 'string')
      throw new TypeError(`getYtDlpVersion: expected a text, got ${kindOf(reply)}`);
    return reply;
  }
}
