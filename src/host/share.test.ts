/*
 * Follows a shared link from raw text to the app page. The first suites test link picking and the
 * waiting list directly, the latter with a clock the test sets. The next one posts shares to a
 * fresh host per test and watches what connected pages receive, including shares that arrive while
 * no page listens. The last one runs the command line tool as a child process against a host in
 * this process.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../platform/channels';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { TOKEN_COOKIE } from './access';
import { ChannelHub } from './channels';
import { memoryLogger } from './logger';
import { linkFromParts, pickLink, ShareRelay } from './share';
import { connectToHost, type NodeClient } from '../../test/connect_to_host';
import { startInProcessHost, type InProcessHost } from '../../test/in_process_host';
import { rawRequest } from '../../test/raw_request';

/**
 * Resolved from this file's own directory, so the tests do not depend on the working directory.
 */
const CLI = path.resolve(import.meta.dirname, '../../bin/tazu.js');

describe('pickLink', () => {
  // Punctuation after a link is dropped, but a closing bracket stays when its opening one is part
  // of the link, as in Song_(band). The scheme may be in capitals, ftp is passed over, and the
  // first of two links wins.
  it.each([
    ['https://example.test/watch?v=1', 'https://example.test/watch?v=1'],
    ['Look at this: https://example.test/v/1. So good!', 'https://example.test/v/1'],
    ['"Title" - http://a.test/x?y=1&z=2, shared via App', 'http://a.test/x?y=1&z=2'],
    ['(see https://a.test/clip)', 'https://a.test/clip'],
    ['https://en.wikipedia.test/wiki/Song_(band)', 'https://en.wikipedia.test/wiki/Song_(band)'],
    ['ftp://a.test/x then HTTPS://B.test/y', 'HTTPS://B.test/y'],
    ['first https://a.test/1 second https://b.test/2', 'https://a.test/1'],
    ['no link here', null],
    ['http:// broken', null],
    ['', null],
  ])('%j → %j', (text, link) => {
    expect(pickLink(text)).toBe(link);
  });

  it('looks in the url, then the text, then the title of a share', () => {
    expect(
      linkFromParts({ title: 'https://t.test/', text: 'x https://x.test/', url: 'https://u.test/' }),
    ).toBe('https://u.test/');
    // An empty url counts as absent, so the search moves on to the text.
    expect(linkFromParts({ title: 'https://t.test/', text: 'x https://x.test/', url: '' })).toBe(
      'https://x.test/',
    );
    expect(linkFromParts({ title: 'Only https://t.test/a', text: null })).toBe('https://t.test/a');
  });
});

describe('ShareRelay', () => {
  it('keeps waiting shares only briefly, and only the newest few', () => {
    let now = 0;
    const relay = new ShareRelay(new ChannelHub(memoryLogger()), {
      keepMs: 1000,
      maxPending: 2,
      // Reads the variable on each call, so assigning now moves the relay's clock.
      now: () => now,
    });
    // False means that no page was listening and the link was put on the waiting list.
    expect(relay.share('https://a.test/1')).toBe(false);
    now = 900;
    relay.share('https://a.test/2');
    now = 1500;
    // At 1500 the first share is 1500 ms old and past the 1000 ms limit; the second, made at 900,
    // is 600 ms old and stays.
    expect(relay.waiting).toEqual(['https://a.test/2']);
    relay.share('https://a.test/3');
    relay.share('https://a.test/4');
    // Three links would be waiting now, and the limit of two drops the oldest, /2.
    expect(relay.waiting).toEqual(['https://a.test/3', 'https://a.test/4']);
  });
});

describe('share intake on the host', () => {
  let host: InProcessHost;
  const clients: NodeClient[] = [];

  beforeEach(async () => {
    host = await startInProcessHost();
  });

  afterEach(async () => {
    // splice(0) empties the list as it closes the clients, so the next test does not close them
    // again.
    for (const c of clients.splice(0)) c.close();
    await host.dispose();
  });

  /** A connected app page listening to the share channel. */
  async function listeningPage(): Promise<{ got: Value[]; stop(): void }> {
    const c = connectToHost(host.port, host.token);
    clients.push(c);
    await c.ready;
    const got: Value[] = [];
    const sub = new EventChannel(Channels.share, c.router)
      .receiveBroadcastStream()
      .listen((v) => got.push(v));
    // The listen frame is on its way; a share sent before it lands waits for it anyway.
    return { got, stop: () => sub.cancel() };
  }

  // The default is evaluated when post() is called, by which time the auth constant below exists.
  // Passing an empty object sends no token.
  function post(body: string, type: string, headers: Record<string, string> = auth()) {
    return rawRequest(host.port, '/share', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': type },
      body,
    });
  }

  const auth = () => ({ Authorization: `Bearer ${host.token}` });
  const json = (r: { body: Buffer }) => JSON.parse(r.body.toString()) as Record<string, unknown>;

  it.each([
    ['text/plain', 'watch https://media.test/v/1 now'],
    ['application/json', JSON.stringify({ title: 'A clip', text: 'https://media.test/v/1' })],
    ['application/json', JSON.stringify('https://media.test/v/1')],
    ['application/x-www-form-urlencoded', 'text=Look%3A+https%3A%2F%2Fmedia.test%2Fv%2F1'],
  ])('POST /share as %s relays the link to the listening page', async (type, body) => {
    const page = await listeningPage();
    const res = await post(body, type);
    expect(res.status).toBe(202);
    expect(json(res).link).toBe('https://media.test/v/1');
    // The link may arrive live or from the waiting list, depending on whether the post overtook
    // the listen frame, so the check polls.
    await vi.waitFor(() => expect(page.got).toEqual(['https://media.test/v/1']));
  });

  it('gives a link to the page that listened last, and to the older one once that leaves', async () => {
    const older = await listeningPage();
    const newer = await listeningPage();
    // Tries again until the host reports a listener, since nothing here signals when a listen
    // frame has landed.
    await vi.waitFor(async () =>
      expect(json(await post('https://a.test/1', 'text/plain')).delivered).toBe(true),
    );
    await vi.waitFor(() => expect(newer.got).toEqual(['https://a.test/1']));
    newer.stop();
    // Gives the cancel time to reach the host; sent too early, the next share could still go to
    // the page that is leaving.
    await new Promise((r) => setTimeout(r, 100));
    await post('https://a.test/2', 'text/plain');
    await vi.waitFor(() => expect(older.got).toEqual(['https://a.test/2']));
    expect(newer.got).toEqual(['https://a.test/1']);
  });

  it('keeps shares that arrive while no page listens for the next page', async () => {
    const first = await post('https://a.test/1', 'text/plain');
    await post('https://a.test/2', 'text/plain');
    // The reply tells the sender that the link was taken but has not reached a page yet.
    expect(json(first)).toEqual({ link: 'https://a.test/1', delivered: false });
    const page = await listeningPage();
    // Waiting shares come out in the order they arrived.
    await vi.waitFor(() => expect(page.got).toEqual(['https://a.test/1', 'https://a.test/2']));
    // Delivered once only.
    const again = await listeningPage();
    // Absence cannot be polled for, so a fixed pause gives a wrong second delivery time to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(again.got).toEqual([]);
  });

  // The image, list and oversized bodies each contain a good link, so the refusal must come from
  // the content type, the JSON shape or the size and not from a missing link.
  it.each([
    ['no link', 'text/plain', 'just words', 400, /no http\(s\) link/],
    ['JSON that is not JSON', 'application/json', '{', 400, /not valid JSON/],
    ['a JSON url that is not a text', 'application/json', '{"url": 5}', 400, /"url" must be a text/],
    ['a JSON list', 'application/json', '["https://a.test/"]', 400, /JSON object/],
    ['an image', 'image/png', 'https://a.test/', 415, /text\/plain/],
    ['too much', 'text/plain', `https://a.test/ ${'x'.repeat(70_000)}`, 413, /at most/],
  ])('refuses %s', async (_label, type, body, status, message) => {
    const res = await post(body, type);
    expect(res.status).toBe(status);
    expect(String(json(res).error)).toMatch(message);
  });

  it('needs the access token', async () => {
    const res = await post('https://a.test/', 'text/plain', {});
    expect(res.status).toBe(401);
    expect((await post('https://a.test/', 'text/plain', { Authorization: 'Bearer wrong' })).status).toBe(401);
  });

  it('lands a share-target visit in the app with the link in its address', async () => {
    const cookie = { Cookie: `${TOKEN_COOKIE}=${encodeURIComponent(host.token)}` };
    // URLSearchParams encodes the "&" inside the link; left bare, "&t=2" would become a parameter
    // of its own.
    const q = new URLSearchParams({
      title: 'Clip',
      text: 'Watch this https://media.test/v?id=1&t=2',
      url: '',
    });
    const res = await rawRequest(host.port, `/share?${q.toString()}`, { headers: cookie });
    expect(res.status).toBe(303);
    // The link is encoded again for the redirect, for the same reason.
    expect(res.headers.location).toBe(`/?share=${encodeURIComponent('https://media.test/v?id=1&t=2')}`);
    // Text without a link is passed on trimmed, for the app to handle; with nothing to pass on,
    // the visit lands on the bare start page.
    const words = await rawRequest(host.port, '/share?title=&text=+just+words+', { headers: cookie });
    expect(words.headers.location).toBe('/?share=just+words');
    const empty = await rawRequest(host.port, '/share?title=&text=', { headers: cookie });
    expect(empty.headers.location).toBe('/');
  });

  it('writes its address for local tools, owner-only, and removes it on close', async () => {
    const file = path.join(host.config.dataDir, 'host.json');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ url: host.url, pid: process.pid });
    // The mask leaves the permission bits: 0o600 lets the owner read and write and gives others
    // nothing.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    await host.close();
    await expect(fs.stat(file)).rejects.toThrow();
  });
});

describe('tazu share', () => {
  function cli(args: string[], env: Record<string, string>) {
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
      // The copied environment could hold a token from the shell that runs the tests, so it is
      // removed; the next line puts it back if the test passed one itself.
      delete childEnv.TAZU_TOKEN;
      Object.assign(childEnv, env);
      execFile(process.execPath, [CLI, ...args], { env: childEnv }, (error, stdout, stderr) => {
        // Resolves on failure too, so tests can check the exit code. A child ended by a signal has
        // no code and counts as 1.
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      });
    });
  }

  it('finds the running host through its data dir and sends the link', async () => {
    const host = await startInProcessHost();
    try {
      const c = connectToHost(host.port, host.token);
      await c.ready;
      const got: Value[] = [];
      const sub = new EventChannel(Channels.share, c.router)
        .receiveBroadcastStream()
        .listen((v) => got.push(v));
      // The test passes the data directory but no port or token. The message is spread over
      // several arguments, with the link in the middle.
      const r = await cli(['share', 'watch', 'https://media.test/v/9', 'now'], {
        TAZU_DATA_DIR: host.config.dataDir,
      });
      // Compared before the exit code, so that a failing run shows the command's own message.
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(/https:\/\/media\.test\/v\/9/);
      await vi.waitFor(() => expect(got).toEqual(['https://media.test/v/9']));
      sub.cancel();
      c.close();

      const bad = await cli(['share', 'no link at all'], { TAZU_DATA_DIR: host.config.dataDir });
      expect(bad.code).toBe(1);
      expect(bad.stderr).toMatch(/no http\(s\) link/);
    } finally {
      await host.dispose();
    }
  });

  it('says plainly when no host is running', async () => {
    // Started and closed again, so that the data directory belongs to a host that did run and has
    // stopped.
    const host = await startInProcessHost();
    const dataDir = host.config.dataDir;
    await host.close();
    const r = await cli(['share', 'https://a.test/'], { TAZU_DATA_DIR: dataDir });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/Tazu is not running/);
    // The host is already closed, so a rejection from this second clean-up is ignored.
    await host.dispose().catch(() => undefined);
  });

  it('shows its usage for an unknown command', async () => {
    const r = await cli(['fly'], {});
    // Wrong usage exits with 2, unlike the 1 of a share that failed.
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/Usage: tazu share/);
  });
});
