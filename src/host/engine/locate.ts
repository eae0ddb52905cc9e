import type { HostConfig } from '../config';
import { ownYtDlpPath, resolveYtDlp } from './executable';

/** How to start yt-dlp: a program and the arguments that go before ours. */
export interface EngineCommand {
  command: string;
  prefixArgs: string[];
  /** A zip build the warm engine imports yt_dlp from; null to use the interpreter's own module. */
  modulePath: string | null;
}

/** The yt-dlp to run right now (the host's own updated copy once there is one), asked on every run. */
export function engineCommand(config: Pick<HostConfig, 'dataDir' | 'ytdlp'>): EngineCommand {
  const command = resolveYtDlp(config.dataDir, config.ytdlp);
  const own = command === ownYtDlpPath(config.dataDir);
  return { command, prefixArgs: [], modulePath: own ? command : null };
}

export class EngineMissingError extends Error {
  override readonly name = 'EngineMissingError';
}

export function ytdlpMissing(command: string): EngineMissingError {
  return new EngineMissingError(
    `yt-dlp was not found ("${command}"). Install it (Debian/Ubuntu: sudo apt install yt-dlp) or set TAZU_YTDLP to its path.`,
  );
}

export function ffmpegMissing(command: string): EngineMissingError {
  return new EngineMissingError(
    `ffmpeg was not found ("${command}"); it is needed to merge video with audio and to make mp3 files. Install it (Debian/Ubuntu: sudo apt install ffmpeg) or set TAZU_FFMPEG to its path.`,
  );
}
