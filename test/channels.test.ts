/*
 * Tests the channel layer end to end: the app's method and event channels on one side, a
 * ChannelHub behind a HostServer on the other, joined by a real socket. Each test starts its own
 * rig and client and leaves them in shared variables, from which afterEach closes them. Since
 * frames cross the socket asynchronously, the tests poll the hub's listener count or the received
 * data before they go on. The last test stops the server and starts another to follow the client
 * through a lost connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelError, ChannelHub, type EventBroadcaster } from '../src/host/channels';
import { memoryLogger } from '../src/host/logger';
import { HostServer } from '../src/host/server';
import {
  EventChannel,
  HOST_UNREACHABLE_MESSAGE,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../src/platform/channels';
import { SUBPROTOCOL } from '../src/protocol/frames';
import { connectToHost, type NodeClient } from './connect_to_host';

const TOKEN = 'channel-test-token-0123456789';

/**
 * The hub logs to hubLog while the server has a logger of its own, so a test can look for the
 * hub's lines alone.
 */
interface Rig {
  server: HostServer;
  hub: ChannelHub;
  events: EventBroadcaster;
  port: number;
  hubLog: ReturnType<typeof memoryLogger>;
}

/**
 * Registers one handler for each kind of outcome: a value, a ChannelError, a plain Error and no
 * answer. The default port 0 picks a free one; a fixed port is for taking the place of an earlier
 * server.
 */
async function startRig(port = 0): Promise<Rig> {
  const hubLog = memoryLogger();
  const hub = new ChannelHub(hubLog);
  hub.methodChannel('test/m', {
    echo: (args) => args,
    fail: () => {
      throw new ChannelError('NOPE', 'it failed', { why: 'because' });
    },
    crash: () => {
      throw new Error('boom');
    },
    // Never settles, so a call to it stays in flight until the connection is lost.
    slow: () => new Promise(() => {}),
  });
  const events = hub.eventChannel('test/e');
  const server = new HostServer({
    bindAddress: '127.0.0.1',
    port,
    token: TOKEN,
    allowedHosts: [],
    appDir: '/nonexistent',
    hub,
    log: memoryLogger(),
  });
  const { port: bound } = await server.listen();
  return { server, hub, events, port: bound, hubLog };
}

/**
 * Polls every 10 ms and gives up after 5 seconds with an error that names what was awaited.
 */
const until = async (cond: () => boolean, what: string) => {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

let rig: Rig | undefined;
let client: NodeClient | undefined;
afterEach(async () => {
  client?.close();
  await rig?.server.close();
  // Cleared so that a test which makes no client does not close the one of the test before it.
  rig = client = undefined;
});

/**
 * Fills the shared variables for afterEach and also returns them, so that tests get values that
 * cannot be undefined.
 */
async function connected(): Promise<{ rig: Rig; client: NodeClient; channel: MethodChannel }> {
  rig = await startRig();
  client = connectToHost(rig.port, TOKEN);
  await client.ready;
  return { rig, client, channel: new MethodChannel('test/m', client.router) };
}

describe('method channels', () => {
  it('answers calls with values, errors and not-implemented', async () => {
    const { channel } = await connected();
    expect(await channel.invokeMethod('echo', { a: [1, 'x', null, true, { b: 2.5 }] })).toEqual({
      a: [1, 'x', null, true, { b: 2.5 }],
    });

    // The catch turns the rejection into a value, so that several checks can be made on the same
    // error.
    const failure = await channel.invokeMethod('fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'NOPE', message: 'it failed', details: { why: 'because' } });
    expect(String(failure)).toBe('it failed');

    // Only a ChannelError keeps its own code; a plain Error from a handler reaches the app as
    // INTERNAL.
    expect(await channel.invokeMethod('crash').catch((e: unknown) => e)).toMatchObject({ code: 'INTERNAL' });
    expect(await channel.invokeMethod('missing').catch((e: unknown) => e)).toBeInstanceOf(
      MissingPluginException,
    );
    expect(
      await new MethodChannel('no/such', client!.router).invokeMethod('echo').catch((e: unknown) => e),
    ).toBeInstanceOf(MissingPluginException);
  });

  it('lets the host call the app, and reports a missing handler back to the host', async () => {
    const { rig, client } = await connected();
    const seen: string[] = [];
    new MethodChannel('test/app', client.router).setMethodCallHandler((call) => {
      seen.push(call.method);
      return 'ok';
    });
    await rig.hub.invokeAll('test/app', 'onHistoryChanged');
    expect(seen).toEqual(['onHistoryChanged']);

    // The call resolves although the app has no handler for the channel; the failure shows up only
    // in the hub's log.
    await rig.hub.invokeAll('test/unhandled', 'anything');
    expect(rig.hubLog.lines.join('\n')).toMatch(/call anything on app \d+ failed: .*no handler/);
  });

  it('answers a malformed frame with an error reply and keeps the socket', async () => {
    rig = await startRig();
    // A bare WebSocket can send text that is no valid frame. It has to bring the Origin and the
    // token cookie itself to be let in.
    const ws = new WebSocket(`ws://127.0.0.1:${rig.port}/channels`, SUBPROTOCOL, {
      origin: `http://127.0.0.1:${rig.port}`,
      headers: { Cookie: `tazu_token=${TOKEN}` },
    });
    await new Promise((r) => ws.once('open', r));
    const replies: unknown[] = [];
    ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString('utf8')) as unknown));
    ws.send('not json');
    ws.send(JSON.stringify({ kind: 'call', id: 7, channel: 'test/m', method: '', args: null }));
    ws.send(JSON.stringify({ kind: 'call', id: 8, channel: 'test/m', method: 'echo', args: 'still here' }));
    await until(() => replies.length >= 2, 'replies');
    // Three messages went out but two replies are expected. 'not json' carries no id to answer,
    // call 7 is broken but has a readable id, and call 8 proves that the socket survived both.
    expect(replies).toEqual([
      expect.objectContaining({
        id: 7,
        status: 'error',
        error: expect.objectContaining({ code: 'BAD_FRAME' }) as unknown,
      }),
      { kind: 'reply', id: 8, channel: 'test/m', status: 'ok', value: 'still here' },
    ]);
    ws.close();
  });
});

describe('event channels', () => {
  it('sends listen on the first subscriber and cancel when the last one leaves', async () => {
    const { rig, client } = await connected();
    const stream = new EventChannel('test/e', client.router).receiveBroadcastStream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const errors: unknown[] = [];
    const subA = stream.listen(
      (v) => a.push(v),
      (e) => errors.push(e),
    );
    const subB = stream.listen(
      (v) => b.push(v),
      () => {},
    );
    // One listener for two subscribers, because the host counts the client's single listen.
    // Emitting before it has arrived could send the event to nobody.
    await until(() => rig.events.listenerCount === 1, 'listen');

    rig.events.emit({ n: 1 });
    rig.events.emitError(new ChannelError('BAD', 'bad event'));
    await until(() => a.length === 1 && errors.length === 1, 'events');
    expect(b).toEqual([{ n: 1 }]);
    expect(errors[0]).toMatchObject({ code: 'BAD', message: 'bad event' });

    subA.cancel();
    // until() would pass at once here, as the count is already 1. The pause gives a cancel sent
    // too early the time to arrive and be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.events.listenerCount).toBe(1);
    subB.cancel();
    await until(() => rig.events.listenerCount === 0, 'cancel');
  });
});

describe('losing the host', () => {
  it('fails calls in flight, refuses calls while offline, and re-subscribes on reconnect', async () => {
    const { rig: first, client, channel } = await connected();
    const events: unknown[] = [];
    new EventChannel('test/e', client.router).receiveBroadcastStream().listen((v) => events.push(v));
    await until(() => first.events.listenerCount === 1, 'listen');

    // Kept without awaiting: only the loss of the host can settle it.
    const inFlight = channel.invokeMethod('slow');
    await first.server.close();
    await expect(inFlight).rejects.toThrow(HOST_UNREACHABLE_MESSAGE);
    await until(() => client.connection.status === 'offline', 'offline');
    await expect(channel.invokeMethod('echo', 1)).rejects.toMatchObject({ code: 'HOST_UNREACHABLE' });

    // The client keeps dialling the same URL, so the new server has to take the old port. Its hub
    // is new and starts with no listeners, so the count of 1 below must come from the client
    // subscribing again by itself.
    rig = await startRig(first.port);
    await until(() => client.connection.status === 'online', 'reconnect');
    await until(() => rig!.events.listenerCount === 1, 're-subscribe');
    rig.events.emit('after');
    await until(() => events.length === 1, 'event after reconnect');
    expect(await channel.invokeMethod('echo', 2)).toBe(2);
  });
});
