import type { HostConfig } from '../config';

/** How to start yt-dlp: a program and the arguments that go before ours. */
export interface EngineCommand {
  command: string;
  prefixArgs: string[];
  /** A Python module path the warm engine may import yt_dlp from; null when it must use the system's. */
  modulePath: string | null;
  /** Where the choice came from, for messages. */
  source: 'env' | 'path' | 'host-copy';
}

const DEFAULT_YTDLP = 'yt-dlp';

/** Extra places to look first (the host-kept copy); each returns null when it has nothing. */
export type EngineCandidate = () => EngineCommand | null;
const candidates: EngineCandidate[] = [];

export function addEngineCandidate(candidate: EngineCandidate): void {
  candidates.push(candidate);
}

/** The yt-dlp to run right now: an explicit TAZU_YTDLP wins, then a host-kept copy, then PATH. */
export function resolveYtDlp(
  config: Pick<HostConfig, 'ytdlp'>,
  env: NodeJS.ProcessEnv = process.env,
): EngineCommand {
  if (env.TAZU_YTDLP) return { command: config.ytdlp, prefixArgs: [], modulePath: null, source: 'env' };
  for (const c of candidates) {
    const found = c();
    if (found) return found;
  }
  return { command: config.ytdlp, prefixArgs: [], modulePath: null, source: 'path' };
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
