/** Argument lists for yt-dlp. Links always come after `--`, so one that looks like an option stays a link. */

export const MARK = {
  plan: 'TAZU-PLAN',
  file: 'TAZU-FILE',
  download: 'TAZU-DL',
  postprocess: 'TAZU-PP',
} as const;

export interface InfoOptions {
  cookiesFile?: string;
}

export function infoArgs(url: string, options: InfoOptions = {}): string[] {
  return [
    '-J',
    '--no-playlist',
    '--no-colors',
    ...(options.cookiesFile ? [`--cookies=${options.cookiesFile}`] : []),
    '--',
    url,
  ];
}

/** Characters that mean something in a format selector; an id with them cannot be picked exactly. */
const SELECTOR_CHARS = /[+/,[\]()*?<>!^$&|\\'"]/;

export class BadFormatIdError extends Error {
  override readonly name = 'BadFormatIdError';
}

export interface FormatChoice {
  audioOnly: boolean;
  /** null or "" lets the engine choose the best. */
  formatId: string | null;
  /** Without ffmpeg nothing can be merged: the best single file is taken. */
  noMerge?: boolean;
}

export function formatSelector({ audioOnly, formatId, noMerge }: FormatChoice): string {
  const id = formatId?.trim() ?? '';
  if (id !== '' && SELECTOR_CHARS.test(id))
    throw new BadFormatIdError(`"formatId" holds characters a format id cannot have: ${JSON.stringify(id)}`);
  if (audioOnly) return id ? `${id}/bestaudio/best` : 'bestaudio/best';
  if (noMerge) return id || 'b';
  // A picked video quality is merged with the best audio, so it is never silent.
  return id ? `${id}+bestaudio/${id}` : 'bv*+ba/b';
}

export interface DownloadOptions extends FormatChoice {
  /** The page address; used when there is no info file to load. */
  url: string;
  /** A `-J` result saved moments earlier: the page is not extracted again. */
  infoJsonFile?: string;
  outputDir: string;
  /** Partial and intermediate files stay here until the finished file moves to `outputDir`. */
  tempDir: string;
  /** Only passed when it is not the plain name, so PATH lookup stays yt-dlp's own. */
  ffmpeg?: string;
  cookiesFile?: string;
}

const NA = (field: string) => `%(${field})s`;

export function downloadArgs(o: DownloadOptions): string[] {
  const progress = [
    MARK.download,
    NA('progress.status'),
    NA('progress.downloaded_bytes'),
    NA('progress.total_bytes'),
    NA('progress.total_bytes_estimate'),
    NA('progress.speed'),
    NA('progress.eta'),
    NA('progress.fragment_index'),
    NA('progress.fragment_count'),
    '%(progress.filename)j',
  ].join(' ');
  return [
    '--newline',
    '--no-colors',
    '--progress',
    '--no-simulate',
    '--no-playlist',
    '--no-mtime',
    '--continue',
    '--print',
    `before_dl:${MARK.plan} %(requested_formats.:.format_id)j %(requested_formats.:.filesize)j %(format_id)j`,
    '--print',
    `after_move:${MARK.file} %(filepath)s`,
    '--progress-template',
    `download:${progress}`,
    // The engine writes this one without a line end; the reader splits it out.
    '--progress-template',
    `postprocess:${MARK.postprocess} %(progress.status)s %(progress.postprocessor)s`,
    `--format=${formatSelector(o)}`,
    ...(o.audioOnly ? ['--extract-audio', '--audio-format=mp3', '--audio-quality=0'] : []),
    `--paths=home:${o.outputDir}`,
    `--paths=temp:${o.tempDir}`,
    // A picked format gets its own name, so an earlier download of another quality is not taken for it.
    o.formatId?.trim()
      ? '--output=%(title).150B [%(id)s] [%(format_id)s].%(ext)s'
      : '--output=%(title).150B [%(id)s].%(ext)s',
    ...(o.ffmpeg ? [`--ffmpeg-location=${o.ffmpeg}`] : []),
    ...(o.cookiesFile ? [`--cookies=${o.cookiesFile}`] : []),
    ...(o.infoJsonFile ? [`--load-info-json=${o.infoJsonFile}`] : ['--', o.url]),
  ];
}
