import type { ValueMap } from '../../protocol/codec';
import { MARK } from './ytdlp_args';

/** yt-dlp's own reason: its last "ERROR: " line, or the last line it wrote. */
export function engineErrorText(stderrLines: readonly string[], fallback: string): string {
  for (let i = stderrLines.length - 1; i >= 0; i--) {
    const l = stderrLines[i]!.trim();
    if (l.startsWith('ERROR:')) return l;
  }
  const last = stderrLines.findLast((l) => l.trim() !== '' && !l.startsWith('WARNING:'));
  return last?.trim() || fallback;
}

export interface DownloadTick {
  kind: 'download';
  /** "downloading", "finished" or "error" */
  status: string;
  downloaded: number | null;
  total: number | null;
  estimate: number | null;
  speed: number | null;
  eta: number | null;
  fragmentIndex: number | null;
  fragmentCount: number | null;
  filename: string | null;
}

export type EngineLine =
  | DownloadTick
  | { kind: 'plan'; formatIds: string[]; sizes: number[] }
  | { kind: 'postprocess'; status: string; postprocessor: string }
  | { kind: 'file'; path: string };

const num = (s: string | undefined): number | null => {
  if (s === undefined || s === 'NA' || s === 'None') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const STEP = new RegExp(
  `${MARK.postprocess} (\\w+) ([A-Za-z0-9]+?)(?=${MARK.postprocess} |ERROR:|WARNING:|\\[|$)`,
  'g',
);

/**
 * The engine writes post-processing steps without line ends, so they may share a line with each
 * other or with a message. Returns the steps and whatever else the line held.
 */
export function splitSteps(line: string): { steps: EngineLine[]; rest: string } {
  if (!line.includes(MARK.postprocess)) return { steps: [], rest: line };
  const steps: EngineLine[] = [];
  const rest = line.replace(STEP, (_m, status: string, postprocessor: string) => {
    steps.push({ kind: 'postprocess', status, postprocessor });
    return '';
  });
  return { steps, rest: rest.trim() };
}

/** Reads one of the marked lines our templates produce; anything else is null. */
export function parseEngineLine(line: string): EngineLine | null {
  if (line.startsWith(`${MARK.file} `)) return { kind: 'file', path: line.slice(MARK.file.length + 1) };
  if (line.startsWith(`${MARK.download} `)) {
    const rest = line.slice(MARK.download.length + 1);
    const m = /^(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) (\S+) (\S+) (.*)$/.exec(rest);
    if (!m) return null;
    const name = parseJson(m[9]!);
    return {
      kind: 'download',
      status: m[1]!,
      downloaded: num(m[2]),
      total: num(m[3]),
      estimate: num(m[4]),
      speed: num(m[5]),
      eta: num(m[6]),
      fragmentIndex: num(m[7]),
      fragmentCount: num(m[8]),
      filename: typeof name === 'string' ? name : null,
    };
  }
  if (line.startsWith(`${MARK.postprocess} `)) {
    const [status = '', postprocessor = ''] = line.slice(MARK.postprocess.length + 1).split(' ');
    return { kind: 'postprocess', status, postprocessor };
  }
  if (line.startsWith(`${MARK.plan} `)) {
    // Lists print as JSON, or NA when the format is a single one.
    const m = /^(\[.*?\]|NA) (\[.*?\]|NA) (.*)$/.exec(line.slice(MARK.plan.length + 1));
    const ids = m ? parseJson(m[1]!) : undefined;
    const sizes = m ? parseJson(m[2]!) : undefined;
    const single = m ? parseJson(m[3]!) : undefined;
    const formatIds = Array.isArray(ids)
      ? ids.filter((x): x is string => typeof x === 'string')
      : typeof single === 'string'
        ? [single]
        : [];
    return {
      kind: 'plan',
      formatIds,
      sizes: Array.isArray(sizes) ? sizes.filter((x): x is number => typeof x === 'number') : [],
    };
  }
  return null;
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function formatBytes(n: number): string {
  let v = n;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(u === 0 ? 0 : 2)}${UNITS[u]}`;
}

export function formatEta(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** The keys of a format that cross to the app, each with the kind the app reads it as. */
const FORMAT_KEYS = {
  format_id: 'string',
  height: 'number',
  vcodec: 'string',
  acodec: 'string',
  vbr: 'number',
  abr: 'number',
  filesize: 'number',
  filesize_approx: 'number',
  resolution: 'string',
  format_note: 'string',
  ext: 'string',
  width: 'number',
} as const;

const INFO_KEYS = {
  id: 'string',
  title: 'string',
  uploader: 'string',
  thumbnail: 'string',
  duration: 'number',
  webpage_url: 'string',
  ext: 'string',
} as const;

function pick(source: Record<string, unknown>, keys: Record<string, 'string' | 'number'>): ValueMap {
  const out: ValueMap = {};
  for (const [k, kind] of Object.entries(keys)) {
    const v = source[k];
    // A value of another kind would fail the app's conversion of the whole reply; leave it out.
    if (kind === 'string' && typeof v === 'string') out[k] = v;
    if (kind === 'number' && typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

/**
 * The engine names no codec for an HLS audio rendition, yet says it carries audio (`audio_ext`).
 * Without a codec the app would not offer it as the audio track, so it is reported as "unknown".
 */
function formatReply(f: Record<string, unknown>): ValueMap {
  const out = pick(f, FORMAT_KEYS);
  const hasAudio = typeof f.audio_ext === 'string' && f.audio_ext !== 'none';
  if (out.acodec === undefined && f.vcodec === 'none' && hasAudio) out.acodec = 'unknown';
  return out;
}

/** The `-J` result as the fetchInfo reply map. */
export function infoReply(info: Record<string, unknown>): ValueMap {
  const out = pick(info, INFO_KEYS);
  // A page with a single format carries it at the top level.
  const formats = Array.isArray(info.formats)
    ? info.formats
    : typeof info.format_id === 'string'
      ? [info]
      : [];
  out.formats = formats
    .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null)
    .map(formatReply);
  if (out.uploader === undefined) {
    const alt = info.channel ?? info.uploader_id;
    if (typeof alt === 'string') out.uploader = alt;
  }
  return out;
}
