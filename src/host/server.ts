/*
 * Runs the HTTP server and the WebSocket endpoint on one port. An HTTP request passes the host
 * name check and the token check, may be redirected to drop the token from its address, and then
 * goes to the first matching route or to the static files. Socket upgrades take their own path
 * with similar checks plus one on the origin, and end at the channel hub. A timer pings the
 * sockets and drops silent ones. Routes are looked up per request, in the order they were added.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNELS_PATH, SUBPROTOCOL } from '../protocol/frames';
import { HostNames, originMatchesHost, requestToken, tokenCookie, tokensMatch } from './access';
import type { ChannelHub } from './channels';
import type { Logger } from './logger';
import { serveStatic } from './static_files';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface HostServerOptions {
  bindAddress: string;
  port: number;
  token: string;
  allowedHosts: string[];
  appDir: string;
  hub: ChannelHub;
  log: Logger;
  /** How often sockets are pinged; one that misses a pong is dropped. */
  heartbeatMs?: number;
}

interface Route {
  method: string;
  path: string;
  prefix: boolean;
  handler: RouteHandler;
}

/** One port: the built app, the channels socket, and the routes other modules add (media, share). */
export class HostServer {
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * Has no listener of its own: upgrade() hands it connections that passed the checks. A message
   * above 16 MiB makes ws close that socket.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    // Returning false leaves the subprotocol header out of the handshake reply.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  private readonly routes: Route[] = [];
  private readonly hostNames: HostNames;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * True once a pong came since the last ping. The weak keys let closed sockets be collected
   * without any clean-up here.
   */
  private readonly alive = new WeakMap<WebSocket, boolean>();

  constructor(private readonly options: HostServerOptions) {
    this.hostNames = new HostNames(options.bindAddress, options.allowedHosts);
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Adds a route; a path ending in "/" matches everything below it. */
  route(method: 'GET' | 'POST' | 'HEAD', path: string, handler: RouteHandler): void {
    // The first match wins, so a narrower path has to be added before a prefix that covers it.
    this.routes.push({ method, path, prefix: path.endsWith('/'), handler });
  }

  async listen(): Promise<{ port: number; url: string }> {
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event and not thrown, so it has to be turned into
      // a rejection here.
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.options.bindAddress, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    // Read back from the socket, because port 0 in the options lets the system choose one.
    const { port } = this.server.address() as AddressInfo;
    const interval = this.options.heartbeatMs ?? 30_000;
    this.heartbeat = setInterval(() => this.pingAll(), interval);
    // The timer alone must not keep the process running.
    this.heartbeat.unref();
    const host = this.options.bindAddress.includes(':')
      ? `[${this.options.bindAddress}]`
      : this.options.bindAddress;
    return { port, url: `http://${host}:${port}/` };
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    // Upgraded sockets are no longer covered by closeAllConnections(), so they are ended here.
    // Both steps come before close(), whose callback waits for open connections to finish.
    for (const ws of this.wss.clients) ws.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pingAll(): void {
    for (const ws of this.wss.clients) {
      // Still false means no pong since the previous round. At the default 30 seconds, a dead peer
      // is dropped at the second round after its last pong, so within about a minute.
      if (this.alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      ws.ping();
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base exists just to make a relative request path parseable; its host name is not used.
    const url = new URL(req.url ?? '/', 'http://tazu.invalid');
    if (!this.hostNames.allows(req.headers.host)) {
      return plain(
        res,
        403,
        'This host name is not one Tazu serves. Open the address Tazu printed when it started.',
      );
    }
    const { token, fromQuery } = requestToken(req, url);
    if (!tokensMatch(token, this.options.token)) {
      return plain(
        res,
        401,
        'Tazu needs its access token. Open the address Tazu printed when it started (it ends in ?token=…).',
      );
    }
    // "/?share=x&token=t" is sent on to "/?share=x" with the token in a cookie. Media addresses
    // skip this and are answered directly, and a redirect would not suit the body of a POST.
    if (fromQuery && (req.method === 'GET' || req.method === 'HEAD') && !url.pathname.startsWith('/media/')) {
      // Keep the token out of the address bar and history from here on.
      url.searchParams.delete('token');
      res.writeHead(303, {
        'Set-Cookie': tokenCookie(this.options.token),
        Location: url.pathname + url.search,
      });
      res.end();
      return;
    }
    try {
      // HEAD requests also match GET routes, so a handler registered for GET has to leave out the
      // body itself.
      const route = this.routes.find(
        (r) =>
          (r.method === req.method || (r.method === 'GET' && req.method === 'HEAD')) &&
          (r.prefix ? url.pathname.startsWith(r.path) : url.pathname === r.path),
      );
      // The await matters: without it, a rejected handler would escape the catch below.
      if (route) return await route.handler(req, res, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
      await serveStatic(this.options.appDir, url.pathname, req, res);
    } catch (e) {
      // Logs the path without the query, since the query can carry the token.
      this.options.log.error(`${req.method} ${url.pathname} failed: ${String(e)}`);
      // Once the headers are out, the status can no longer change; cutting the connection shows
      // the client that the body is incomplete.
      if (!res.headersSent) plain(res, 500, 'Tazu could not answer this request; see the host log.');
      else res.destroy();
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://tazu.invalid');
    // An upgrade event comes with a bare socket and no response object, so the reply is written by
    // hand.
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== CHANNELS_PATH) return refuse(404, 'Not Found');
    if (!this.hostNames.allows(req.headers.host)) return refuse(403, 'Forbidden');
    // Browsers let a page of any site open a socket to this address, so the page's origin is
    // compared with the host it calls.
    if (!originMatchesHost(req.headers.origin, req.headers.host)) return refuse(403, 'Forbidden');
    if (!tokensMatch(requestToken(req, url).token, this.options.token)) return refuse(401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // Starts as true, or the first ping round could not tell a new socket from a silent one.
      this.alive.set(ws, true);
      ws.on('pong', () => this.alive.set(ws, true));
      // An error event without a listener would be thrown and could end the process.
      ws.on('error', (e) => this.options.log.warn(`socket error: ${e.message}`));
      this.options.hub.attach(ws);
    });
  }
}

/**
 * The no-store header keeps a refusal from being shown again out of a cache after the client has
 * obtained its token.
 */
export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text + '\n');
}
