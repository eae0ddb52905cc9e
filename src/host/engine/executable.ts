import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The configured yt-dlp when TAZU_YTDLP is not set: the system's, found on PATH. */
export const DEFAULT_YTDLP = 'yt-dlp';

/** Where the host keeps the yt-dlp it updated itself, inside the data dir. */
export function ownYtDlpPath(dataDir: string): string {
  return path.join(dataDir, 'engine', 'yt-dlp');
}

/** TAZU_YTDLP naming a program of its own pins the engine: the host neither prefers nor updates another. */
export function isPinned(configured: string): boolean {
  return configured !== DEFAULT_YTDLP;
}

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The yt-dlp to run: a pinned one as it is; otherwise the host's own updated copy once present,
 * else the system's. Checked on every call so an update applies to the next run without a restart.
 */
export function resolveYtDlp(dataDir: string, configured: string, pinned = isPinned(configured)): string {
  if (pinned) return configured;
  const own = ownYtDlpPath(dataDir);
  return isExecutable(own) ? own : configured;
}
