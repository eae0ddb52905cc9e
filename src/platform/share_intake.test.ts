// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { ChannelRouter, EventChannel, type EventSink, type RemoteTransport } from './channels';
import { installShareIntake, takeLaunchShare } from './share_intake';

/** The host's side of the share channel, as the socket would carry it. */
class FakeHost implements RemoteTransport {
  /**
   * Its size tells the tests whether the intake is currently subscribed to the host.
   */
  readonly sinks = new Set<EventSink>();
  /**
   * The intake only listens, so a method call from it would be a mistake and fails loudly.
   */
  call(): Promise<Value> {
    return Promise.reject(new Error('no calls expected'));
  }
  setIncomingCallHandler(): void {}
  listen(channel: string, sink: EventSink): () => void {
    expect(channel).toBe(Channels.share);
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }
  /**
   * Delivers synchronously, so a test can check what arrived right after the call.
   */
  relay(link: string): void {
    for (const s of this.sinks) s.event(link);
  }
}

/**
 * A timer runs after pending microtasks, so one tick is enough for the intake's queued flush to
 * finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
let uninstall: (() => void) | undefined;

// The address test installs nothing, hence the optional call. The address is reset because the
// tests share one window.
afterEach(() => {
  uninstall?.();
  window.history.replaceState(null, '', '/');
});

function setup(launchLinks: string[] = []) {
  // A fresh router for each setup keeps peers and listeners from leaking between tests through the
  // default one.
  const router = new ChannelRouter();
  const host = new FakeHost();
  uninstall = installShareIntake(host, { router, launchLinks });
  const stream = new EventChannel(Channels.share, router).receiveBroadcastStream();
  return { host, stream };
}

describe('share intake in the page', () => {
  it('takes the share-target link out of the address, keeping the rest', () => {
    // The link is encoded so that its own `?x=1` stays part of the `share` value; `tab` and the
    // hash are there to show that they survive.
    window.history.replaceState(null, '', `/?share=${encodeURIComponent('https://a.test/v?x=1')}&tab=2#top`);
    expect(takeLaunchShare(window.location, window.history)).toBe('https://a.test/v?x=1');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/?tab=2#top');
    // A reload does not share it again.
    expect(takeLaunchShare(window.location, window.history)).toBeNull();
  });

  it('gives the launch link to the first listener, then relays the host while someone listens', async () => {
    const { host, stream } = setup(['https://launch.test/1']);
    // Installing alone does not subscribe to the host; the first listener does.
    expect(host.sinks.size).toBe(0);
    const got: Value[] = [];
    const sub = stream.listen((v) => got.push(v));
    await tick();
    expect(got).toEqual(['https://launch.test/1']);
    host.relay('https://cli.test/2');
    expect(got).toEqual(['https://launch.test/1', 'https://cli.test/2']);

    // Cancelling the last listener also drops the host subscription. The launch link left the
    // waiting list when it was delivered, so the later listener gets nothing.
    sub.cancel();
    expect(host.sinks.size).toBe(0);
    const later: Value[] = [];
    stream.listen((v) => later.push(v));
    await tick();
    expect(later).toEqual([]);
  });

  it('keeps the launch link for a view that mounts twice', async () => {
    const { stream } = setup(['https://launch.test/1']);
    const first: Value[] = [];
    // Listening and cancelling happen in the same turn, before the queued flush can run, so the
    // link is still waiting when the second listener arrives.
    stream.listen((v) => first.push(v)).cancel();
    const second: Value[] = [];
    stream.listen((v) => second.push(v));
    await tick();
    expect(first).toEqual([]);
    expect(second).toEqual(['https://launch.test/1']);
  });
});
