import type { VideoFormat, VideoInfo } from '../../services/download_service';

// Choosing and labelling the options of the format sheet, and the numbers on a task card.
// Kept free of React so the rules can be checked on their own.

/** The sheet offers at most this many video qualities. */
export const MAX_VIDEO_OPTIONS = 5;

/** The format's height, or the one its resolution text names ("1920x1080", "720p"), or 0. */
export function _effectiveHeight(format: VideoFormat): number {
  if (format.height !== undefined && format.height > 0) return format.height;
  const resolution = format.resolution ?? '';
  const wide = /x(\d+)$/.exec(resolution);
  if (wide?.[1] !== undefined) return Number(wide[1]);
  const named = /^(\d+)p/.exec(resolution);
  if (named?.[1] !== undefined) return Number(named[1]);
  return 0;
}

/** Video formats with a known height, highest first, one per distinct height. */
export function _videoFormats(info: VideoInfo): VideoFormat[] {
  const sorted = info.formats
    .filter((f) => !f.isAudioOnly && _effectiveHeight(f) > 0)
    .sort((a, b) => _effectiveHeight(b) - _effectiveHeight(a));
  const seen = new Set<number>();
  return sorted.filter((f) => {
    const h = _effectiveHeight(f);
    if (seen.has(h)) return false;
    seen.add(h);
    return true;
  });
}

/** The single best audio-only format (by audio bit rate), or nothing. */
export function _audioFormats(info: VideoInfo): VideoFormat[] {
  const best = info.formats
    .filter((f) => f.isAudioOnly && f.containsAudio)
    .sort((a, b) => (b.abr ?? 0) - (a.abr ?? 0))[0];
  return best ? [best] : [];
}

export function _qualityLabel(format: VideoFormat): string {
  const h = Math.trunc(_effectiveHeight(format));
  if (h >= 2160) return '4K Ultra HD';
  if (h >= 1440) return '1440p QHD';
  if (h >= 1080) return '1080p Full HD';
  if (h >= 720) return '720p HD';
  if (h >= 480) return '480p SD';
  if (h >= 360) return '360p';
  if (h > 0) return `${h}p`;
  return format.formatNote ?? format.resolution ?? 'Video';
}

function subtitle(format: VideoFormat, bitrate: number | undefined, fallback: string): string {
  const parts: string[] = [];
  if (format.ext !== undefined && format.ext !== '') parts.push(format.ext.toUpperCase());
  if (bitrate !== undefined && bitrate > 0) parts.push(`${Math.trunc(bitrate)}kbps`);
  const size = format.filesize ?? format.filesizeApprox;
  if (size !== undefined && size > 0) parts.push(_formatFileSize(size));
  if (parts.length > 0) return parts.join(' · ');
  return format.formatNote ?? fallback;
}

export function _videoSubtitle(format: VideoFormat): string {
  return subtitle(format, format.vbr, 'Video');
}

export function _audioSubtitle(format: VideoFormat): string {
  return subtitle(format, format.abr, 'Audio');
}

/** Binary units with one decimal; nothing for an unknown (zero or negative) size. */
export function _formatFileSize(bytes: number): string {
  if (bytes <= 0) return '';
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** mm:ss with no hours field, so an hour reads 60:00. */
export function _formatDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = Math.trunc(seconds % 60);
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** A task card's percentage: rounded half away from zero, and never clamped. */
export function _percentText(progress: number, done: boolean): string {
  if (done) return '100%';
  const rounded = Math.sign(progress) * Math.round(Math.abs(progress));
  return `${rounded === 0 ? 0 : rounded}%`;
}

/** The bar, unlike the text, stays within 0..1. */
export function _barValue(progress: number, done: boolean): number {
  if (done) return 1;
  return Math.min(1, Math.max(0, progress / 100));
}
