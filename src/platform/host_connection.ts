/*
 * Carries channel traffic between the page and the host as frames over one WebSocket. An outgoing
 * call gets an id and waits in a map until the reply with that id settles it; events fan out to
 * their channel's sinks, and calls from the host go to one handler whose result travels back as a
 * reply. When the current socket closes, waiting calls are rejected, the status turns offline and
 * a timer opens a new socket, which replays the listens from the sink map.
 */
import type { Value } from '../protocol/codec';
import {
  CHANNELS_PATH,
  decodeFrame,
  encodeFrame,
  ErrorCodes,
  SUBPROTOCOL,
  type Frame,
} from '../protocol/frames';
import type { NOT_IMPLEMENTED } from './channels';
import {
  hostUnreachable,
  MissingPluginException,
  PlatformException,
  runHandler,
  type EventSink,
  type MethodCall,
  type RemoteTransport,
} from './channels';

/** WebSocket.OPEN, spelled out so Node tests can pass a `ws` socket. */
const SOCKET_OPEN = 1;

/**
 * 'connecting' is only the initial state: after a failure the status stays 'offline' through the
 * retries until a socket opens.
 */
export type ConnectionStatus = 'connecting' | 'online' | 'offline';

export interface HostConnectionOptions {
  /** ws:// or wss:// address of the channels endpoint. */
  url: string;
  /** Injected for tests; the browser's WebSocket otherwise. */
  createSocket?: (url: string, protocol: string) => WebSocket;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

interface Pending {
  resolve: (v: Value) => void;
  reject: (e: Error) => void;
  channel: string;
  method: string;
}

/** The socket to the host: calls, listeners, reconnect with capped backoff. */
export class HostConnection implements RemoteTransport {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Holds only call and reply frames; listens are rebuilt from the sinks instead.
   */
  private readonly queued: Frame[] = [];
  /**
   * A channel has an entry only while it has at least one sink, so the keys are exactly the
   * channels to replay on open.
   */
  private readonly sinks = new Map<string, Set<EventSink>>();
  private incoming:
    ((channel: string, call: MethodCall) => Promise<Value | typeof NOT_IMPLEMENTED>) | undefined;
  private statusValue: ConnectionStatus = 'connecting';
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly statusListeners = new Set<(s: ConnectionStatus) => void>();

  constructor(private readonly options: HostConnectionOptions) {}

  /** The channels address on the page's own host. */
  static urlForPage(location: Location): string {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${CHANNELS_PATH}`;
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  onStatus(listener: (s: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  start(): void {
    this.closed = false;
    this.open();
  }

  /** Tries at once instead of waiting for the backoff (the page came back, the network returned). */
  retryNow(): void {
    // Acts only while a retry timer is waiting, so an attempt already in flight is not doubled.
    // The attempt count is kept, so another failure goes on with the longer delay.
    if (this.closed || this.statusValue === 'online' || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.open();
  }

  stop(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = undefined;
  }

  setIncomingCallHandler(
    handler: (channel: string, call: MethodCall) => Promise<Value | typeof NOT_IMPLEMENTED>,
  ): void {
    this.incoming = handler;
  }

  call(channel: string, method: string, args: Value): Promise<Value> {
    // Offline calls fail at once, while calls made during the first connection attempt are queued.
    if (this.statusValue === 'offline' || this.closed) return Promise.reject(hostUnreachable());
    // Ids keep rising across reconnects, so a reply can never settle a different, later call.
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, channel, method });
      this.send({ kind: 'call', id, channel, method, args });
    });
  }

  listen(channel: string, sink: EventSink): () => void {
    let set = this.sinks.get(channel);
    if (!set) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    set.add(sink);
    // Only the first sink of a channel sends a listen; later ones share that subscription.
    if (set.size === 1) this.send({ kind: 'listen', channel });
    return () => {
      const current = this.sinks.get(channel);
      // A second call of the returned function finds the sink gone and sends no second cancel.
      if (!current?.delete(sink)) return;
      if (current.size === 0) {
        this.sinks.delete(channel);
        this.send({ kind: 'cancel', channel });
      }
    };
  }

  private send(frame: Frame): void {
    if (this.socket && this.socket.readyState === SOCKET_OPEN) {
      this.socket.send(encodeFrame(frame));
    } else if (frame.kind === 'call' || frame.kind === 'reply') {
      // Before the first connection, calls wait for it; listen/cancel are replayed on open.
      this.queued.push(frame);
    }
  }

  private setStatus(s: ConnectionStatus): void {
    if (s === this.statusValue) return;
    this.statusValue = s;
    for (const l of [...this.statusListeners]) l(s);
  }

  private open(): void {
    const create = this.options.createSocket ?? ((url, protocol) => new WebSocket(url, protocol));
    let socket: WebSocket;
    try {
      socket = create(this.options.url, SUBPROTOCOL);
    } catch {
      // A constructor that throws fires no close event, so the retry has to be scheduled from
      // here.
      this.handleClose();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      // Listens go out before the queued calls, so the host has the subscription before a call
      // that may cause events on it.
      for (const channel of this.sinks.keys()) socket.send(encodeFrame({ kind: 'listen', channel }));
      // splice(0) empties the queue as it is read, so no frame is sent again on the next open.
      for (const frame of this.queued.splice(0)) socket.send(encodeFrame(frame));
      this.setStatus('online');
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data === 'string') this.receive(ev.data);
    };
    socket.onclose = () => {
      // A socket that is no longer the current one may close late; without this check it would
      // drop its successor and schedule another retry.
      if (this.socket === socket) this.handleClose();
    };
    socket.onerror = () => {
      // onclose follows and does the work.
    };
  }

  private handleClose(): void {
    this.socket = undefined;
    for (const [id, p] of this.pending) {
      // A Map allows deleting the current entry during iteration.
      this.pending.delete(id);
      p.reject(hostUnreachable());
    }
    // Their callers were just rejected above.
    this.queued.length = 0;
    if (this.closed) return;
    this.setStatus('offline');
    const min = this.options.minBackoffMs ?? 500;
    const max = this.options.maxBackoffMs ?? 10_000;
    // With the defaults the base delay runs 500, 1000, 2000 ms and so on; the sixth would be 16000
    // and is capped at 10000. The random factor of 0.8 to 1.2 comes after the cap, so that wait
    // lies between 8 and 12 seconds. It keeps many pages from reconnecting in step.
    const delay = Math.min(max, min * 2 ** this.attempt) * (0.8 + Math.random() * 0.4);
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, delay);
  }

  private receive(text: string): void {
    const decoded = decodeFrame(text);
    if (!decoded.ok) {
      console.warn(`Tazu channels: dropped a frame from the host (${decoded.reason})`);
      // An error reply is possible only when the broken frame still yielded a call id and channel;
      // otherwise the warning is all.
      if (decoded.callId !== undefined && decoded.channel !== undefined) {
        this.send({
          kind: 'reply',
          id: decoded.callId,
          channel: decoded.channel,
          status: 'error',
          error: { code: ErrorCodes.badFrame, message: decoded.reason, details: null },
        });
      }
      return;
    }
    const frame = decoded.frame;
    switch (frame.kind) {
      case 'reply': {
        const p = this.pending.get(frame.id);
        // A reply whose call was already settled or rejected is ignored.
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.status === 'ok') p.resolve(frame.value);
        else if (frame.status === 'error')
          p.reject(new PlatformException(frame.error.code, frame.error.message, frame.error.details));
        else p.reject(new MissingPluginException(p.channel, p.method));
        return;
      }
      case 'call': {
        const handler = this.incoming;
        // Not awaited, so a slow handler does not hold up later frames and replies may leave in
        // another order than the calls came.
        void runHandler(handler ? (call) => handler(frame.channel, call) : undefined, {
          method: frame.method,
          args: frame.args,
        }).then((r) => this.send({ kind: 'reply', id: frame.id, channel: frame.channel, ...r }));
        return;
      }
      case 'event':
        // Iterates over a copy, so a sink may cancel itself while handling the event. With no
        // sinks the event is dropped.
        for (const s of [...(this.sinks.get(frame.channel) ?? [])]) s.event(frame.value);
        return;
      case 'error-event': {
        const err = new PlatformException(frame.error.code, frame.error.message, frame.error.details);
        for (const s of [...(this.sinks.get(frame.channel) ?? [])]) s.error(err);
        return;
      }
      case 'listen':
      case 'cancel':
        // The host serves no event channels of ours.
        return;
    }
  }
}
