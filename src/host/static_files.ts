/*
 * Maps a request path to a file under the root folder and streams it back. The path is decoded,
 * confined to the root and looked up, with index.html standing in for folders and for missing
 * paths without an extension. Each failing step answers and returns by itself, so the 200 headers
 * go out only once a regular file and its size are known.
 */
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves the built app; unknown paths without an extension get index.html so the app can route them. */
export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let rel: string;
  try {
    // Throws on a malformed escape such as "%zz", which is answered with 400.
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const resolvedRoot = path.resolve(root);
  // The leading slash makes normalize drop any ".." that would climb above the top ("/../x"
  // becomes "/x"); the "." keeps resolve from taking the result as an absolute path.
  let file = path.resolve(resolvedRoot, '.' + path.posix.normalize('/' + rel));
  // The added separator matters: without it a root "/app" would also match its sibling "/app-old".
  if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let stat = await fs.stat(file).catch(() => undefined);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = await fs.stat(file).catch(() => undefined);
  }
  if (!stat && path.extname(file) === '') {
    file = path.join(resolvedRoot, 'index.html');
    stat = await fs.stat(file).catch(() => undefined);
  }
  if (!stat?.isFile()) {
    // A folder without an index.html ends here too, since its path already has an extension and
    // skips the fallback above.
    const missingApp = path.basename(file) === 'index.html';
    res.writeHead(missingApp ? 503 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(
      missingApp
        ? 'The app is not built yet. Run "npm start" (it builds it) or "npm run build".\n'
        : 'Not found\n',
    );
    return;
  }
  const ext = path.extname(file);
  const hashed = file.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': hashed ? 'private, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(ext === '.html'
      ? {
          'Content-Security-Policy':
            "default-src 'self'; img-src * data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
        }
      : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
