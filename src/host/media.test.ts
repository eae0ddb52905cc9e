/*
 * Runs one real host in process for the whole first suite and checks how history files become
 * media addresses, how those addresses are served over HTTP, and what is refused. The setup writes
 * a clip, a stray text file and a file that is deleted after its history row is added; the tests
 * then ask for addresses through the downloader channel and fetch them with raw requests. The
 * tests share that host and its two rows, so the row ids in the literal addresses depend on the
 * order in which the setup adds them. The last suite calls the range parser directly, without a
 * host.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../platform/channels';
import { Channels } from '../protocol/channel_names';
import { TOKEN_COOKIE } from './access';
import { parseRange } from './media';
import { connectToHost, type NodeClient } from '../../test/connect_to_host';
import { addHistoryRow } from '../../test/history_rows';
import { startInProcessHost, type InProcessHost } from '../../test/in_process_host';
import { rawRequest } from '../../test/raw_request';

let host: InProcessHost;
let client: NodeClient;
let downloader: MethodChannel;
let cookie: Record<string, string>;
/**
 * The bytes repeat every 251 positions, so a slice that starts one byte too early or too late
 * compares unequal.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const secret = 'not for the phone';
let clip: string;
let gone: string;

beforeAll(async () => {
  host = await startInProcessHost();
  await fs.mkdir(host.config.downloadDir, { recursive: true });
  clip = path.join(host.config.downloadDir, 'Clip #1 (é).mp4');
  gone = path.join(host.config.downloadDir, 'gone.m4a');
  await fs.writeFile(clip, content);
  await fs.writeFile(path.join(host.config.downloadDir, 'secret.txt'), secret);
  await fs.writeFile(gone, 'x');
  // The clip goes in first and becomes row 1, which the addresses below spell out; the second file
  // becomes row 2.
  addHistoryRow(host.config.dataDir, clip);
  addHistoryRow(host.config.dataDir, gone);
  // Deleted after its row was added, so row 2 names a file that no longer exists.
  await fs.rm(gone);
  client = connectToHost(host.port, host.token);
  await client.ready;
  downloader = new MethodChannel(Channels.downloader, client.router);
  // The token is percent-encoded because a cookie value cannot hold every character.
  cookie = { Cookie: `${TOKEN_COOKIE}=${encodeURIComponent(host.token)}` };
});

afterAll(async () => {
  client.close();
  await host.dispose();
});

async function openFile(filePath: string): Promise<string> {
  const reply = (await downloader.invokeMethod('openFile', { path: filePath })) as { url: string };
  return reply.url;
}

describe('openFile and the media route', () => {
  it('answers a media address that plays with seeking', async () => {
    const url = await openFile(clip);
    expect(url).toBe(`/media/1/${encodeURIComponent('Clip #1 (é).mp4')}`);

    const whole = await rawRequest(host.port, url, { headers: cookie });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(content)).toBe(true);

    const part = await rawRequest(host.port, url, { headers: { ...cookie, Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.headers['content-length']).toBe('100');
    expect(part.body.equals(content.subarray(100, 200))).toBe(true);
  });

  // With 1000 bytes, "-10" means the last ten, so the start is 1000 - 10 = 990 and the end 999. An
  // end of 5000 is cut to 999, while a start of 1000 lies one past the last byte and gives 416.
  // Two ranges or another unit do not match the parser's pattern, so the full file comes back with
  // 200 and no Content-Range.
  it.each([
    ['bytes=-10', 206, 'bytes 990-999/1000'],
    ['bytes=990-', 206, 'bytes 990-999/1000'],
    ['bytes=900-5000', 206, 'bytes 900-999/1000'],
    ['bytes=1000-', 416, 'bytes */1000'],
    ['bytes=-0', 416, 'bytes */1000'],
    ['bytes=0-1,5-9', 200, undefined],
    ['items=0-1', 200, undefined],
  ])('Range %s gives %i', async (range, status, contentRange) => {
    const res = await rawRequest(host.port, await openFile(clip), { headers: { ...cookie, Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (status === 206) {
      const [, from, to] = /bytes (\d+)-(\d+)/.exec(contentRange!)!;
      // The end in Content-Range is inclusive but the end of subarray is not, hence the + 1.
      expect(res.body.equals(content.subarray(Number(from), Number(to) + 1))).toBe(true);
    }
  });

  // The tag matches neither the current ETag nor the Last-Modified text, so the Range header is
  // dropped and 1000 bytes come back instead of ten.
  it('ignores a range of an older copy (If-Range)', async () => {
    const res = await rawRequest(host.port, await openFile(clip), {
      headers: { ...cookie, Range: 'bytes=0-9', 'If-Range': 'W/"old"' },
    });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(1000);
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await rawRequest(host.port, await openFile(clip), { method: 'HEAD', headers: cookie });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.body.length).toBe(0);
  });

  it('needs the access token, in the cookie or the address', async () => {
    const url = await openFile(clip);
    expect((await rawRequest(host.port, url)).status).toBe(401);
    // Media addresses are exempt from the redirect that moves a query token into a cookie, so this
    // answers 200 at once and not 303.
    const viaQuery = await rawRequest(host.port, `${url}?token=${encodeURIComponent(host.token)}`);
    expect(viaQuery.status).toBe(200);
    expect(viaQuery.body.equals(content)).toBe(true);
  });

  // An encoded slash stays inside one path segment, so the traversal rows reach the name check,
  // where the decoded text differs from the base name of row 1. Row 2 passes that check and fails
  // at the stat.
  it.each([
    ['a row that does not exist', '/media/99/secret.txt'],
    ['another file name under a real row', '/media/1/secret.txt'],
    ['an encoded traversal', '/media/1/..%2Fsecret.txt'],
    ['an encoded dot traversal', '/media/1/%2e%2e%2f%2e%2e%2fdata%2ftazu.sqlite'],
    ['a row whose file is gone', '/media/2/gone.m4a'],
    ['no row id', '/media/secret.txt'],
  ])('refuses %s', async (_label, url) => {
    const res = await rawRequest(host.port, url, { headers: cookie });
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(secret);
  });

  // URL parsing folds this path to /secret.txt, which is outside the media route and goes on to
  // the static files. The status is therefore left open and the body alone is checked.
  it('never reaches files outside the history through dot segments', async () => {
    const res = await rawRequest(host.port, '/media/1/../../secret.txt', { headers: cookie });
    expect(res.body.toString()).not.toContain(secret);
  });

  // The arguments are functions because the table is built while the tests are collected, before
  // beforeAll has assigned the paths.
  it.each([
    [
      'a path no history row names',
      () => ({ path: path.join(path.dirname(clip), 'secret.txt') }),
      'NOT_IN_HISTORY',
    ],
    ['a history file that is gone', () => ({ path: gone }), 'FILE_MISSING'],
    ['a path that is not a text', () => ({ path: 5 }), 'BAD_ARGUMENT'],
    ['no arguments', () => null, 'BAD_ARGUMENT'],
  ])('openFile refuses %s', async (_label, args, code) => {
    // Turning the rejection into a value also catches a call that wrongly succeeds: its reply is
    // no PlatformException.
    const error = await downloader.invokeMethod('openFile', args()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
    if (code === 'BAD_ARGUMENT') expect(String(error)).toMatch(/openFile/);
  });
});

describe('parseRange', () => {
  // A suffix longer than the file is cut to its start: max(0, 10 - 20) = 0. An end before the
  // start makes the header invalid, so it is ignored, while an empty file has no byte that could
  // satisfy a range.
  it.each([
    [undefined, 10, { kind: 'whole' }],
    ['bytes=0-0', 10, { kind: 'part', start: 0, end: 0 }],
    ['bytes=5-2', 10, { kind: 'whole' }],
    ['bytes=-20', 10, { kind: 'part', start: 0, end: 9 }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-5', 0, { kind: 'unsatisfiable' }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
