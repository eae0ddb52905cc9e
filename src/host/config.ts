import os from 'node:os';
import path from 'node:path';

/** The host's settings, read once from the environment. */
export interface HostConfig {
  host: string;
  port: number;
  dataDir: string;
  downloadDir: string;
  /** Fixed access token, or null to generate one and keep it in the data dir. */
  token: string | null;
  ytdlp: string;
  ffmpeg: string;
  browser: string;
  telegramApiRoot: string;
  ytdlpReleases: string;
  /** A systemd-inhibit compatible program that keeps the machine awake during downloads. */
  sleepInhibitor: string;
  /** Extra names the Host header may carry (a LAN name, a reverse proxy). */
  allowedHosts: string[];
  /** Where the built app lives. */
  appDir: string;
  /** Keep pre-started yt-dlp processes ready (TAZU_WARM_ENGINE=0 turns it off). */
  warmEngine: boolean;
}

function userDataDir(): string {
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32')
    return process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  return process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 7801;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`TAZU_PORT must be a port number (0-65535), got "${text}"`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): HostConfig {
  return {
    host: env.TAZU_HOST || '127.0.0.1',
    port: parsePort(env.TAZU_PORT),
    dataDir: path.resolve(env.TAZU_DATA_DIR || path.join(userDataDir(), 'tazu')),
    downloadDir: path.resolve(env.TAZU_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads', 'Tazu')),
    token: env.TAZU_TOKEN || null,
    ytdlp: env.TAZU_YTDLP || 'yt-dlp',
    ffmpeg: env.TAZU_FFMPEG || 'ffmpeg',
    browser: env.TAZU_BROWSER || 'chromium',
    telegramApiRoot: env.TAZU_TELEGRAM_API_ROOT || 'https://api.telegram.org',
    ytdlpReleases: env.TAZU_YTDLP_RELEASES || 'https://github.com/yt-dlp/yt-dlp/releases/latest/download',
    sleepInhibitor: env.TAZU_SLEEP_INHIBITOR || 'systemd-inhibit',
    allowedHosts: (env.TAZU_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    appDir: path.resolve(env.TAZU_APP_DIR || path.join(root, 'dist', 'app')),
    warmEngine: env.TAZU_WARM_ENGINE !== '0',
  };
}
