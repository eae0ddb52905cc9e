import WebSocket from 'ws';
import { ChannelRouter } from '../src/platform/channels';
import { HostConnection } from '../src/platform/host_connection';
import { CHANNELS_PATH } from '../src/protocol/frames';
import { TOKEN_COOKIE } from '../src/host/access';

export interface NodeClient {
  router: ChannelRouter;
  connection: HostConnection;
  /** Resolves once the socket is open. */
  ready: Promise<void>;
  close(): void;
}

/**
 * Connects the app's real channel stack to a running host from Node, the way a browser tab does:
 * same Origin as Host, token in the cookie.
 */
export function connectToHost(
  port: number,
  token: string,
  options: { origin?: string; minBackoffMs?: number } = {},
): NodeClient {
  const origin = options.origin ?? `http://127.0.0.1:${port}`;
  const connection = new HostConnection({
    url: `ws://127.0.0.1:${port}${CHANNELS_PATH}`,
    minBackoffMs: options.minBackoffMs ?? 50,
    maxBackoffMs: 200,
    createSocket: (url, protocol) =>
      new WebSocket(url, protocol, {
        origin,
        headers: { Cookie: `${TOKEN_COOKIE}=${encodeURIComponent(token)}` },
      }) as unknown as globalThis.WebSocket,
  });
  const router = new ChannelRouter();
  router.attachRemote(connection);
  const ready = new Promise<void>((resolve) => {
    const off = connection.onStatus((s) => {
      if (s === 'online') {
        off();
        resolve();
      }
    });
  });
  connection.start();
  return { router, connection, ready, close: () => connection.stop() };
}
