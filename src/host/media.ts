import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MEDIA_PREFIX } from '../protocol/addresses';
import type { HostServer } from './server';

/** A file that a history row names. */
export interface HistoryFile {
  id: number;
  filePath: string;
}

/** The lookups the media route needs from the history; nothing else is ever served. */
export interface HistoryFiles {
  fileById(id: number): HistoryFile | undefined;
  /** The newest row naming exactly this path. */
  fileByPath(filePath: string): HistoryFile | undefined;
}

/** The address the app opens for a history file: relative, so it works under any host name. */
export function mediaAddress(file: HistoryFile): string {
  return `${MEDIA_PREFIX}${file.id}/${encodeURIComponent(path.basename(file.filePath))}`;
}

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  '3gp': 'video/3gpp',
  ts: 'video/mp2t',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  weba: 'audio/webm',
  wav: 'audio/wav',
  flac: 'audio/flac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function mediaType(file: string): string {
  // Anything else is offered as a download, never rendered (a page would run as this origin).
  return TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

export type RangeRequest =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One byte range of a file of `size` bytes. A header that is not a single byte range is ignored
 * (the whole file is sent), as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (!header) return { kind: 'whole' };
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return { kind: 'whole' };
    if (start >= size) return { kind: 'unsatisfiable' };
  }
  return { kind: 'part', start, end };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Not found\n');
}

/** The file a media address names, or undefined: the row must exist and name that very file. */
async function resolve(history: HistoryFiles, pathname: string) {
  const m = /^\/media\/(\d{1,15})\/([^/]+)$/.exec(pathname);
  if (!m) return undefined;
  const row = history.fileById(Number(m[1]));
  if (!row) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(m[2]!);
  } catch {
    return undefined;
  }
  if (name !== path.basename(row.filePath)) return undefined;
  const stat = await fs.stat(row.filePath).catch(() => undefined);
  return stat?.isFile() ? { file: row.filePath, stat } : undefined;
}

/** Serves history files with byte ranges, so players can seek. The token check runs before this. */
export function registerMediaRoute(server: HostServer, history: HistoryFiles): void {
  server.route('GET', MEDIA_PREFIX, async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const found = await resolve(history, url.pathname);
    if (!found) return notFound(res);
    const { file, stat } = found;
    const size = stat.size;
    const etag = `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const lastModified = stat.mtime.toUTCString();
    const headers: Record<string, string | number> = {
      'Content-Type': mediaType(file),
      'Accept-Ranges': 'bytes',
      'Last-Modified': lastModified,
      ETag: etag,
      'Cache-Control': 'private, no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // A range of a file that changed since the client's copy would splice two versions.
    const ifRange = req.headers['if-range'];
    const range =
      ifRange && ifRange !== etag && ifRange !== lastModified
        ? ({ kind: 'whole' } as const)
        : parseRange(req.headers.range, size);
    let start = 0;
    let end = size - 1;
    switch (range.kind) {
      case 'unsatisfiable':
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      case 'part':
        ({ start, end } = range);
        res.writeHead(206, {
          ...headers,
          'Content-Range': `bytes ${start}-${end}/${size}`,
          'Content-Length': end - start + 1,
        });
        break;
      case 'whole':
        res.writeHead(200, { ...headers, 'Content-Length': size });
        break;
    }
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    try {
      // Large reads: the default 64 KiB chunks halve what a local network could carry.
      await pipeline(createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }), res);
    } catch (e) {
      // A player that seeks closes the old request midway; that is not a failure.
      if ((e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw e;
    }
  });
}
