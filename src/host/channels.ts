/*
 * Carries calls and events between the host and its connected apps over WebSockets. Each attached
 * socket becomes a peer with its own table of unanswered host calls. Incoming text is decoded and
 * then dispatched by frame kind: calls go to a registered handler and are answered, replies settle
 * a waiting promise, and listen or cancel frames change a broadcaster's set of peers. When a
 * socket closes, the hub clears its subscriptions, rejects its waiting calls and tells the
 * registered listeners.
 */
import type { WebSocket } from 'ws';
import { isValue, type Value } from '../protocol/codec';
import {
  decodeFrame,
  encodeFrame,
  ErrorCodes,
  type ChannelErrorPayload,
  type Frame,
} from '../protocol/frames';
import type { Logger } from './logger';

/** An error reply: code, a message a person can act on, optional details. Never put a secret in it. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: Value = null,
  ) {
    super(message);
  }
  /**
   * Only these three fields cross to the app; the stack trace stays on the host.
   */
  toPayload(): ChannelErrorPayload {
    return { code: this.code, message: this.message, details: this.details };
  }
}

/** One connected app (a browser tab). */
export interface Peer {
  readonly id: number;
  send(frame: Frame): void;
}

/**
 * May return directly or through a promise. A thrown ChannelError reaches the app with its own
 * code, any other throw as an internal error.
 */
export type HostMethodHandler = (args: Value, peer: Peer) => Value | Promise<Value>;

/**
 * onListen runs once the peer is already in the set, so the hook can use emitTo to send it a first
 * value. onCancel runs after removal, whether the app cancelled or its socket closed.
 */
export interface EventChannelHooks {
  onListen?(peer: Peer): void;
  onCancel?(peer: Peer): void;
}

/** The host's end of one event channel: sends to every peer that listens. */
export class EventBroadcaster {
  private readonly listeners = new Set<Peer>();
  constructor(
    readonly channel: string,
    private readonly hooks: EventChannelHooks = {},
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  isListening(peer: Peer): boolean {
    return this.listeners.has(peer);
  }

  emit(value: Value): void {
    for (const p of this.listeners) p.send({ kind: 'event', channel: this.channel, value });
  }

  emitTo(peer: Peer, value: Value): void {
    // A peer that has stopped listening is skipped silently, so callers need not check first.
    if (this.listeners.has(peer)) peer.send({ kind: 'event', channel: this.channel, value });
  }

  emitError(error: ChannelError): void {
    for (const p of this.listeners)
      p.send({ kind: 'error-event', channel: this.channel, error: error.toPayload() });
  }

  /** @internal */
  add(peer: Peer): void {
    // A repeated listen from the same peer is ignored, so onListen runs once per subscription and
    // events are not doubled.
    if (this.listeners.has(peer)) return;
    this.listeners.add(peer);
    this.hooks.onListen?.(peer);
  }

  /** @internal */
  remove(peer: Peer): void {
    // delete reports whether the peer was listening. The hub calls this on every channel when a
    // socket closes, and onCancel must run only where there was a subscription.
    if (this.listeners.delete(peer)) this.hooks.onCancel?.(peer);
  }
}

/**
 * The two ends of a promise handed out by invoke, kept until the app's reply or its disconnect
 * settles it.
 */
interface PendingCall {
  resolve: (v: Value) => void;
  reject: (e: Error) => void;
}

/** Routes frames from every socket to the host's channel handlers. */
export class ChannelHub {
  private readonly methods = new Map<string, Map<string, HostMethodHandler>>();
  private readonly events = new Map<string, EventBroadcaster>();
  /**
   * Call ids count per peer, so two apps can both have a call 1 open; a reply is looked up only in
   * the table of the peer that sent it.
   */
  private readonly peers = new Map<
    number,
    { peer: Peer; pending: Map<number, PendingCall>; nextId: number }
  >();
  private nextPeerId = 1;
  private readonly peerClosedListeners = new Set<(peer: Peer) => void>();

  constructor(private readonly log: Logger) {}

  /** Called when an app's socket closes, so services can drop what they hold for it. */
  onPeerClosed(listener: (peer: Peer) => void): () => void {
    this.peerClosedListeners.add(listener);
    return () => this.peerClosedListeners.delete(listener);
  }

  /** Registers the handlers of a method channel; a method without one replies not-implemented. */
  methodChannel(channel: string, handlers: Record<string, HostMethodHandler>): void {
    // Registering a channel again adds to its handlers; a method name that is already present gets
    // the new handler.
    const map = this.methods.get(channel) ?? new Map<string, HostMethodHandler>();
    for (const [name, h] of Object.entries(handlers)) map.set(name, h);
    this.methods.set(channel, map);
  }

  eventChannel(channel: string, hooks: EventChannelHooks = {}): EventBroadcaster {
    // Listen frames find a broadcaster by channel name. Replacing one would leave its first owner
    // emitting to a set that no new peer joins.
    if (this.events.has(channel)) throw new Error(`event channel ${channel} is registered twice`);
    const b = new EventBroadcaster(channel, hooks);
    this.events.set(channel, b);
    return b;
  }

  get peerCount(): number {
    return this.peers.size;
  }

  /** Calls a method on every connected app; failures of single apps are logged, not thrown. */
  async invokeAll(channel: string, method: string, args: Value = null): Promise<void> {
    // Each call catches its own failure, so one app's error does not end the wait for the others.
    await Promise.all(
      [...this.peers.values()].map((p) =>
        this.invoke(p.peer, channel, method, args).catch((e: unknown) =>
          this.log.warn(`call ${method} on app ${p.peer.id} failed: ${String(e)}`),
        ),
      ),
    );
  }

  /**
   * The promise settles when the app replies or its socket closes; there is no time limit. An app
   * that is already gone gives a rejection, not a synchronous throw.
   */
  invoke(peer: Peer, channel: string, method: string, args: Value = null): Promise<Value> {
    const entry = this.peers.get(peer.id);
    if (!entry) return Promise.reject(new Error(`app ${peer.id} is not connected`));
    const id = entry.nextId++;
    return new Promise<Value>((resolve, reject) => {
      // Stored before sending, so the reply finds its entry however soon it comes.
      entry.pending.set(id, { resolve, reject });
      peer.send({ kind: 'call', id, channel, method, args });
    });
  }

  /** Serves one WebSocket for its lifetime. */
  attach(socket: WebSocket): Peer {
    const peer: Peer = {
      id: this.nextPeerId++,
      send: (frame) => {
        // Frames for a socket that is closing or closed are dropped, so a handler that finishes
        // late can still send its reply without checking.
        if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
      },
    };
    const entry = { peer, pending: new Map<number, PendingCall>(), nextId: 1 };
    this.peers.set(peer.id, entry);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.log.warn(`app ${peer.id}: dropped a binary frame`);
        return;
      }
      // A message may arrive as a list of fragments. They are joined as bytes before decoding,
      // since a multi-byte character can be split across two of them.
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      try {
        this.receive(entry, text);
      } catch (e) {
        // A fault in one frame's handling must not take the socket or the host down.
        this.log.error(`app ${peer.id}: frame handling failed: ${String(e)}`);
      }
    });
    socket.on('close', () => {
      // Removed first, so an invoke made by one of the hooks or listeners below is rejected at
      // once instead of waiting on a closed socket.
      this.peers.delete(peer.id);
      for (const b of this.events.values()) b.remove(peer);
      for (const p of entry.pending.values()) p.reject(new Error(`app ${peer.id} disconnected`));
      // Loops over a copy, so a listener may unregister itself, or add another, without changing
      // this round.
      for (const l of [...this.peerClosedListeners]) l(peer);
    });
    return peer;
  }

  private receive(entry: { peer: Peer; pending: Map<number, PendingCall> }, text: string): void {
    const { peer } = entry;
    const decoded = decodeFrame(text);
    if (!decoded.ok) {
      this.log.warn(`app ${peer.id}: ${decoded.reason}`);
      // Only a bad frame whose call id could still be read gets a reply; without the id the app
      // could not match it to a call.
      if (decoded.callId !== undefined) {
        peer.send({
          kind: 'reply',
          id: decoded.callId,
          channel: decoded.channel ?? '',
          status: 'error',
          error: { code: ErrorCodes.badFrame, message: decoded.reason, details: null },
        });
      }
      return;
    }
    const frame = decoded.frame;
    switch (frame.kind) {
      case 'call':
        // Not awaited, so a slow handler does not hold up later frames. Replies can therefore
        // leave in a different order than the calls came in.
        void this.answer(peer, frame.id, frame.channel, frame.method, frame.args);
        return;
      case 'reply': {
        const p = entry.pending.get(frame.id);
        // An unknown id, or a second reply to the same call, is ignored because the first reply
        // removes the entry.
        if (!p) return;
        entry.pending.delete(frame.id);
        if (frame.status === 'ok') p.resolve(frame.value);
        else if (frame.status === 'error')
          p.reject(new ChannelError(frame.error.code, frame.error.message ?? ''));
        else p.reject(new Error(`the app has no handler for this call on ${frame.channel}`));
        return;
      }
      case 'listen': {
        const b = this.events.get(frame.channel);
        if (b) b.add(peer);
        else
          peer.send({
            kind: 'error-event',
            channel: frame.channel,
            error: {
              code: 'NO_SUCH_CHANNEL',
              message: `The host has no event channel ${frame.channel}`,
              details: null,
            },
          });
        return;
      }
      case 'cancel':
        this.events.get(frame.channel)?.remove(peer);
        return;
      // Events travel from host to app only, so one coming the other way is logged and dropped.
      case 'event':
      case 'error-event':
        this.log.warn(`app ${peer.id}: unexpected ${frame.kind} on ${frame.channel}`);
        return;
    }
  }

  private async answer(peer: Peer, id: number, channel: string, method: string, args: Value): Promise<void> {
    const handler = this.methods.get(channel)?.get(method);
    if (!handler) {
      peer.send({ kind: 'reply', id, channel, status: 'not-implemented' });
      return;
    }
    try {
      const value = await handler(args, peer);
      // Checked inside the try, so an unsendable result becomes an internal error reply and the
      // app's call does not stay open.
      if (!isValue(value))
        throw new Error(`handler for ${method} returned a value that cannot cross a channel`);
      peer.send({ kind: 'reply', id, channel, status: 'ok', value });
    } catch (e) {
      const error =
        e instanceof ChannelError
          ? e
          : new ChannelError(ErrorCodes.internal, e instanceof Error ? e.message : String(e));
      // A ChannelError is an ordinary answer to the app; only unexpected failures go to the host's
      // log.
      if (!(e instanceof ChannelError)) this.log.error(`${channel} ${method} failed: ${String(e)}`);
      peer.send({ kind: 'reply', id, channel, status: 'error', error: error.toPayload() });
    }
  }
}
