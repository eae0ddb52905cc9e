/*
 * Checks how formats are chosen and labelled, and how sizes, durations and progress are written,
 * with tables in which each row is one case. The helpers build formats from raw field maps through
 * fromMap, so reading those fields is exercised along with the label functions. No component is
 * rendered; the functions are called directly.
 */
import { describe, expect, it } from 'vitest';
import { VideoFormat, VideoInfo } from '../../services/download_service';
import {
  _audioFormats,
  _audioSubtitle,
  _barValue,
  _effectiveHeight,
  _formatDuration,
  _formatFileSize,
  _percentText,
  _qualityLabel,
  _videoFormats,
  _videoSubtitle,
} from './labels';

/**
 * Every field is optional so that a case can leave one out and test how an absent value is
 * treated.
 */
type Fields = Partial<{
  format_id: string;
  format_note: string;
  ext: string;
  vcodec: string;
  acodec: string;
  height: number;
  resolution: string;
  vbr: number;
  abr: number;
  filesize: number;
  filesize_approx: number;
}>;

const fmt = (f: Fields) => VideoFormat.fromMap(f);
/**
 * The overrides are spread last, so a case can turn this into a video with sound by passing its
 * own acodec.
 */
const video = (id: string, f: Fields = {}) => fmt({ format_id: id, vcodec: 'avc1', acodec: 'none', ...f });
const audio = (id: string, f: Fields = {}) => fmt({ format_id: id, vcodec: 'none', acodec: 'mp4a', ...f });
const media = (...formats: VideoFormat[]) => new VideoInfo({ title: 'T', formats });
const ids = (list: VideoFormat[]) => list.map((f) => f.formatId);

describe('option selection', () => {
  it.each([
    {
      name: 'duplicate heights, resolution-only height folded in',
      formats: [
        video('a', { height: 1080 }),
        video('b', { height: 1080 }),
        video('c', { height: 720 }),
        video('d', { resolution: '1920x1080' }),
      ],
      heights: [1080, 720],
    },
    {
      name: 'seven heights stay sorted, highest first',
      formats: [144, 2160, 480, 720, 240, 1440, 1080].map((h) => video(`v${h}`, { height: h })),
      heights: [2160, 1440, 1080, 720, 480, 240, 144],
    },
    {
      name: 'no codecs at all, and no vcodec with a height, are not video',
      formats: [fmt({ format_id: 'x', vcodec: 'none', acodec: 'none', height: 720 }), fmt({ height: 720 })],
      heights: [],
    },
    {
      name: '"720p" resolution and zero height',
      formats: [video('p', { resolution: '720p' }), video('z', { height: 0 })],
      heights: [720],
    },
  ])('video: $name', ({ formats, heights }) => {
    // Compares heights, not ids, so it does not fix which of two equal formats survives. In the
    // first row 1920x1080 yields 1080, which is already taken, leaving 1080 and 720. Seven heights
    // all come back because the limit of five is not applied here.
    expect(_videoFormats(media(...formats)).map(_effectiveHeight)).toEqual(heights);
  });

  it.each([
    {
      name: 'best abr wins, absent counts as 0',
      formats: [audio('48', { abr: 48 }), audio('none'), audio('129', { abr: 129 })],
      best: ['129'],
    },
    {
      name: 'no vcodec but an acodec is audio',
      formats: [fmt({ format_id: 'm', acodec: 'opus' })],
      best: ['m'],
    },
    {
      name: 'neither codec is nothing',
      formats: [fmt({ format_id: 'x', vcodec: 'none', acodec: 'none' })],
      best: [],
    },
    {
      name: 'video with audio is not audio-only',
      formats: [video('v', { acodec: 'mp4a', height: 360 })],
      best: [],
    },
  ])('audio: $name', ({ formats, best }) => {
    // Ids show which format won: the one without abr ranks as 0, so 129 beats 48 and 0.
    expect(ids(_audioFormats(media(...formats)))).toEqual(best);
  });
});

describe('labels', () => {
  it.each([
    [{ height: 2160 }, '4K Ultra HD'],
    [{ height: 1440 }, '1440p QHD'],
    [{ height: 1439 }, '1080p Full HD'],
    [{ height: 1080.9 }, '1080p Full HD'],
    [{ height: 720 }, '720p HD'],
    [{ height: 480 }, '480p SD'],
    [{ height: 360 }, '360p'],
    [{ height: 144 }, '144p'],
    [{ format_note: 'storyboard' }, 'storyboard'],
    [{ resolution: 'audio only' }, 'audio only'],
    [{}, 'Video'],
  ] as [Fields, string][])('quality %j → %s', (f, label) => {
    // Rows sit on the edges of the steps: 1439 misses 1440 and drops to Full HD, and 1080.9 is cut
    // to 1080. Without a height the note is used, then the resolution, then Video.
    expect(_qualityLabel(video('v', f))).toBe(label);
  });

  it.each([
    [
      video('v', { ext: 'mp4', vbr: 850.7, filesize: 50 * 1048576 }),
      _videoSubtitle,
      'MP4 · 850kbps · 50.0 MB',
    ],
    [video('v', { filesize_approx: 1536 }), _videoSubtitle, '1.5 KB'],
    [video('v', { ext: '', vbr: 0, filesize: 0, format_note: 'DASH' }), _videoSubtitle, 'DASH'],
    [video('v'), _videoSubtitle, 'Video'],
    [audio('a', { ext: 'm4a', abr: 129.5, vbr: 999 }), _audioSubtitle, 'M4A · 129kbps'],
    [audio('a', { filesize: 3 * 1073741824 }), _audioSubtitle, '3.0 GB'],
    [audio('a'), _audioSubtitle, 'Audio'],
  ] as const)('subtitle of %#', (f, sub, text) => {
    // Bit rates are cut, not rounded, so 850.7 reads 850kbps. The audio row with vbr 999 shows
    // that abr is the one used.
    expect(sub(f)).toBe(text);
  });

  it.each([
    [0, ''],
    [-5, ''],
    [1536, '1.5 KB'],
    [524288, '512.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
  ])('file size %d → "%s"', (bytes, text) => {
    // The unit is picked before rounding: 1048575 is still below one MB, and 1023.999 KB rounds to
    // 1024.0 KB.
    expect(_formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [59, '00:59'],
    [65, '01:05'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('duration %d → %s', (s, text) => {
    // Minutes run past 59: 3725 seconds are 62 full minutes and 5 seconds.
    expect(_formatDuration(s)).toBe(text);
  });

  it.each([
    [45.6, false, '46%', 0.456],
    [45.4, false, '45%', 0.454],
    [2.5, false, '3%', 0.025],
    [150, false, '150%', 1],
    [-3, false, '-3%', 0],
    [-0.2, false, '0%', 0],
    [12, true, '100%', 1],
  ])('progress %d (done %s) → %s, bar %d', (p, done, text, bar) => {
    // Halves round away from zero, so 2.5 gives 3%. For -0.2 the rounding yields negative zero,
    // which must print as 0%.
    expect(_percentText(p, done)).toBe(text);
    // The bar is clamped where the text is not: 150 reads 150% but fills to 1. A close comparison
    // allows for floating point division.
    expect(_barValue(p, done)).toBeCloseTo(bar);
  });
});
