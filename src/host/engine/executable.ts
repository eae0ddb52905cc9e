import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Where the host keeps the yt-dlp it updated itself, inside the data dir. */
export function ownYtDlpPath(dataDir: string): string {
  return path.join(dataDir, 'engine', 'yt-dlp');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The yt-dlp to run: the host's own updated copy once present, otherwise the configured one
 * (TAZU_YTDLP, by default `yt-dlp` on PATH). Checked on every call so an update applies to the
 * next run without a restart.
 */
export function resolveYtDlp(dataDir: string, configured: string): string {
  const own = ownYtDlpPath(dataDir);
  return isExecutable(own) ? own : configured;
}
