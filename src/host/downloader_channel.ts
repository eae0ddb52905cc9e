/*
 * Answers the app's downloader calls by checking the arguments, handing the work to the engine,
 * task manager or history, and turning what they throw into a ChannelError. fetchInfo stores the
 * engine's result in the info cache and replies with a reduced map of it. The pause, resume and
 * cancel calls share one wrapper, which answers null on success.
 */
import { Channels, HostToAppMethods } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { ErrorCodes } from '../protocol/frames';
import { argMap, optionalString, requireBoolean, requireInteger, requireNonEmptyString } from './args';
import { ChannelError, type ChannelHub } from './channels';
import { EngineMissingError } from './engine/locate';
import { infoReply } from './engine/output';
import { BadFormatIdError, formatSelector } from './engine/ytdlp_args';
import { EngineError, type YtDlpRunner } from './engine/ytdlp';
import type { HistoryWriter } from './history';
import type { InfoCache } from './tasks/info_cache';
import { TaskError, type TaskManager } from './tasks/task_manager';

export const DownloaderErrors = {
  engine: 'ENGINE_ERROR',
  engineMissing: 'ENGINE_MISSING',
  unknownTask: 'UNKNOWN_TASK',
} as const;

export interface DownloaderServices {
  engine: Pick<YtDlpRunner, 'fetchInfo'>;
  tasks: TaskManager;
  history: HistoryWriter;
  infoCache: InfoCache;
  cookiesFile?(url: string): Promise<string | undefined>;
}

/**
 * The code argument matters only for a TaskError: the calls built by taskCall pass UNKNOWN_TASK,
 * while fetchInfo and startDownload fall back to ENGINE_ERROR. A ChannelError passes through
 * unchanged, so its own code is kept. An unrecognised error becomes internal, with its message, or
 * its string form when it is not an Error.
 */
function asChannelError(e: unknown, code: string = DownloaderErrors.engine): ChannelError {
  if (e instanceof ChannelError) return e;
  if (e instanceof EngineMissingError) return new ChannelError(DownloaderErrors.engineMissing, e.message);
  if (e instanceof EngineError) return new ChannelError(DownloaderErrors.engine, e.message);
  if (e instanceof TaskError) return new ChannelError(code, e.message);
  if (e instanceof BadFormatIdError)
    return new ChannelError(ErrorCodes.badArgument, `startDownload: ${e.message}`);
  return new ChannelError(ErrorCodes.internal, e instanceof Error ? e.message : String(e));
}

/** The downloader channel's calls that the download engine answers. */
export function registerDownloaderChannel(hub: ChannelHub, s: DownloaderServices): void {
  const taskCall = (method: string, act: (id: string) => Promise<void>) => async (args: Value) => {
    const id = requireNonEmptyString(argMap(args, method), 'taskId', method);
    try {
      await act(id);
    } catch (e) {
      throw asChannelError(e, DownloaderErrors.unknownTask);
    }
    return null;
  };

  hub.methodChannel(Channels.downloader, {
    fetchInfo: async (args) => {
      const url = requireNonEmptyString(argMap(args, 'fetchInfo'), 'url', 'fetchInfo').trim();
      try {
        const cookies = await s.cookiesFile?.(url);
        const fetched = await s.engine.fetchInfo(url, cookies ? { cookiesFile: cookies } : {});
        // The key is the trimmed url, the same form startDownload hands to the task manager.
        // Because put is awaited inside the try, a put that rejects fails the whole call.
        await s.infoCache.put(url, fetched);
        return infoReply(fetched.info);
      } catch (e) {
        throw asChannelError(e);
      }
    },
    startDownload: (args) => {
      const map = argMap(args, 'startDownload');
      const url = requireNonEmptyString(map, 'url', 'startDownload').trim();
      const audioOnly = requireBoolean(map, 'audioOnly', 'startDownload');
      const formatId = optionalString(map, 'formatId', 'startDownload');
      optionalString(map, 'outputDir', 'startDownload');
      try {
        // Refuse a bad id now rather than in the background.
        formatSelector({ audioOnly, formatId });
        // An id that got through formatSelector is trimmed, and one that is then empty is passed
        // on as null.
        return s.tasks.start({ url, audioOnly, formatId: formatId?.trim() || null });
      } catch (e) {
        throw asChannelError(e);
      }
    },
    pauseDownload: taskCall('pauseDownload', (id) => s.tasks.pause(id)),
    resumeDownload: taskCall('resumeDownload', (id) => s.tasks.resume(id)),
    cancelDownload: taskCall('cancelDownload', (id) => s.tasks.cancel(id)),
    deleteHistoryItem: async (args) => {
      const id = requireInteger(argMap(args, 'deleteHistoryItem'), 'id', 'deleteHistoryItem');
      // Deleting a row that is already gone (another tab was first) is not an error.
      if (!s.history.delete(id)) return null;
      // Reached only when a row was really removed, so a repeated delete sends no event. The
      // broadcast is awaited, and the caller's null comes after it has finished.
      await hub.invokeAll(Channels.downloader, HostToAppMethods.historyChanged);
      return null;
    },
  });
}
