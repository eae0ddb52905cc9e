/*
 * Runs a real host on a loopback port and checks who gets in, over plain HTTP and over the
 * WebSocket handshake. One host, with its own temporary data and app folders, serves all the
 * tests, so they share its token and port and none of them may change its state. The two helpers
 * turn each attempt into a plain result, a status or 'open', which the tables compare with the
 * expected one.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readConfig } from '../src/host/config';
import { startHost, type RunningHost } from '../src/host/host';
import { memoryLogger } from '../src/host/logger';
import { SUBPROTOCOL } from '../src/protocol/frames';

let host: RunningHost;
let dataDir: string;
let appDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-access-'));
  appDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<title>Tazu</title>');
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'assets', 'a.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port, so the tests read host.port after the start. No token
  // is configured either, which is why they take it from host.token.
  host = await startHost(
    readConfig({ TAZU_PORT: '0', TAZU_DATA_DIR: dataDir, TAZU_APP_DIR: appDir, TAZU_DOWNLOAD_DIR: dataDir }),
    memoryLogger(),
  );
});
afterAll(async () => {
  await host.close();
  for (const dir of [dataDir, appDir]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for whatever status comes back and rejects only on a connection error. Node's http.get
 * follows no redirects, so the 303 stays visible to the caller. The given headers are spread last,
 * so a Host among them replaces the default one.
 */
function request(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        headers: { Host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
  });
}

/**
 * Tries one handshake and resolves to 'open', or to the HTTP status with which the host refused
 * the upgrade.
 */
function openSocket(headers: { origin?: string; cookie?: string; host?: string }): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels`, SUBPROTOCOL, {
      ...(headers.origin ? { origin: headers.origin } : {}),
      headers: {
        ...(headers.cookie ? { Cookie: headers.cookie } : {}),
        ...(headers.host ? { Host: headers.host } : {}),
      },
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An 'error' event without a listener would be thrown by Node and end the run.
    ws.on('error', () => {});
  });
}

describe('access to the host', () => {
  it('keeps the generated token in a private file inside a private data dir', () => {
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, 'access-token')).mode & 0o777).toBe(0o600);
  });

  it('trades the token in the address for an HttpOnly, SameSite=Strict cookie', async () => {
    const first = await request(`/?token=${host.token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = first.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Only the name=value pair before the first semicolon goes back to the host, as a browser
    // would send it; the attributes stay behind.
    const page = await request('/', { Cookie: cookie.split(';')[0]! });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Tazu</title>');
  });

  it.each([
    ['no token', '/', {}, 401],
    ['a wrong token', '/?token=wrong', {}, 401],
    ['a wrong cookie', '/', { Cookie: 'tazu_token=wrong' }, 401],
    ['a foreign Host', '/', { Host: 'evil.example:80', Cookie: 'tazu_token=' }, 403],
  ])('refuses a request with %s', async (_what, pathname, headers, status) => {
    const h = { ...headers } as Record<string, string>;
    // The table is built before beforeAll has run, when no token exists yet, so the real one is
    // filled in here. With a valid cookie in that row, the 403 can only come from the foreign
    // Host.
    if (h.Cookie === 'tazu_token=') h.Cookie = `tazu_token=${host.token}`;
    expect((await request(pathname, h)).status).toBe(status);
  });

  it('never serves a file outside the app folder', async () => {
    // The encoded slashes keep the path in one piece until the host decodes it, and the valid
    // cookie gets the request past the 401.
    const res = await request('/..%2F..%2Fetc%2Fpasswd', { Cookie: `tazu_token=${host.token}` });
    expect(res.body).not.toContain('root:');
  });

  it.each<[string, { origin?: string; cookie?: string; host?: string }, 'open' | number]>([
    ['the same origin and the token', { origin: 'SELF', cookie: 'TOKEN' }, 'open'],
    ['no token', { origin: 'SELF' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example', cookie: 'TOKEN' }, 403],
    ['no Origin', { cookie: 'TOKEN' }, 403],
    ['a foreign Host', { origin: 'http://evil.example', cookie: 'TOKEN', host: 'evil.example' }, 403],
  ])('answers a WebSocket with %s', async (_what, h, expected) => {
    // SELF and TOKEN are replaced here because port and token are known only once the host runs.
    // In the last row Origin and Host name the same foreign site, so comparing the two with each
    // other would not be enough to refuse it.
    const self = `http://127.0.0.1:${host.port}`;
    expect(
      await openSocket({
        ...(h.origin ? { origin: h.origin === 'SELF' ? self : h.origin } : {}),
        ...(h.cookie ? { cookie: `tazu_token=${host.token}` } : {}),
        ...(h.host ? { host: h.host } : {}),
      }),
    ).toBe(expected);
  });
});
