/*
 * Answers the downloader channel's calls that concern finished files, the yt-dlp engine and the
 * battery exemption. Each handler checks its arguments first and then hands the work to one of the
 * services passed in, keeping no state of its own. Refusals are thrown as ChannelError, whose code
 * tells the caller what went wrong.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { ErrorCodes } from '../protocol/frames';
import { argMap, requireNonEmptyString } from './args';
import type { BatteryService } from './battery';
import { ChannelError, type ChannelHub } from './channels';
import type { EngineUpdater } from './engine/update';
import { mediaAddress, type HistoryFiles } from './media';

export interface ExtrasServices {
  updater: EngineUpdater;
  battery: BatteryService;
  history: HistoryFiles;
}

/**
 * Null is the one accepted form of "no arguments": an empty map or an empty list is refused too.
 */
function noArguments(args: Value, method: string): void {
  if (args !== null) throw new ChannelError(ErrorCodes.badArgument, `${method} takes no arguments`);
}

/** openFile, the engine's version and updates, and the battery calls, on the downloader channel. */
export function registerExtrasHandlers(hub: ChannelHub, services: ExtrasServices): void {
  const { updater, battery, history } = services;
  hub.methodChannel(Channels.downloader, {
    /** Replies {"url": the media address}; the app opens it in the browser. */
    openFile: async (args) => {
      const filePath = requireNonEmptyString(argMap(args, 'openFile'), 'path', 'openFile');
      // The path sent by the caller serves only as a search key. The status check and the address
      // below use the row found, so a path outside the history gets no answer about the disk.
      const row = history.fileByPath(filePath);
      if (!row) throw new ChannelError('NOT_IN_HISTORY', 'This file is not in the download history.');
      // Any failure to read the status, such as a missing file or a folder without access, ends as
      // FILE_MISSING, and so does a folder at that path.
      const stat = await fs.stat(row.filePath).catch(() => undefined);
      if (!stat?.isFile())
        throw new ChannelError('FILE_MISSING', `${path.basename(row.filePath)} is no longer on the host.`);
      return { url: mediaAddress(row) };
    },
    getYtDlpVersion: (args) => {
      noArguments(args, 'getYtDlpVersion');
      return updater.version();
    },
    updateYtDlp: (args) => {
      noArguments(args, 'updateYtDlp');
      return updater.update();
    },
    isIgnoringBatteryOptimizations: (args) => {
      noArguments(args, 'isIgnoringBatteryOptimizations');
      return battery.isIgnoringBatteryOptimizations();
    },
    requestIgnoreBatteryOptimizations: async (args) => {
      noArguments(args, 'requestIgnoreBatteryOptimizations');
      await battery.requestIgnoreBatteryOptimizations();
      // The service's own result is not passed on; the caller gets null once the request has
      // finished.
      return null;
    },
  });
}
