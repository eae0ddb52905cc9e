import { assertValue, type Value } from '../protocol/codec';
import type { ChannelErrorPayload } from '../protocol/frames';
import { ErrorCodes } from '../protocol/frames';
import { BroadcastController, type Stream } from './stream';

/** An error reply from the other side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: Value;

  constructor(code: string, message: string | null, details: Value = null) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }

  /** The text a person sees when a failure is stored as a message. */
  override toString(): string {
    return this.message;
  }

  toPayload(): ChannelErrorPayload {
    return { code: this.code, message: this.message, details: this.details };
  }
}

/** The other side has no handler for the method (or the channel). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
  override toString(): string {
    return this.message;
  }
}

export const HOST_UNREACHABLE_MESSAGE =
  'Cannot reach the Tazu host. Check that it is running, then try again.';

export function hostUnreachable(): PlatformException {
  return new PlatformException(ErrorCodes.unreachable, HOST_UNREACHABLE_MESSAGE);
}

export interface MethodCall {
  readonly method: string;
  readonly args: Value;
}

/** Answers a call; throw a PlatformException for an error reply, or return NOT_IMPLEMENTED. */
export type MethodHandler = (
  call: MethodCall,
) => Value | typeof NOT_IMPLEMENTED | Promise<Value | typeof NOT_IMPLEMENTED>;
export const NOT_IMPLEMENTED: unique symbol = Symbol('not implemented');

export interface EventSink {
  event(value: Value): void;
  error(error: PlatformException): void;
}

/** What channels travel over: the host socket, a local peer, or a test double. */
export interface Messenger {
  call(channel: string, method: string, args: Value): Promise<Value>;
  setCallHandler(channel: string, handler: MethodHandler | null): void;
  /** Subscribes to an event channel; returns the cancel function. */
  listen(channel: string, sink: EventSink): () => void;
}

/** Runs a handler and turns its outcome into the reply shape both transports use. */
export async function runHandler(
  handler: MethodHandler | undefined,
  call: MethodCall,
): Promise<
  | { status: 'ok'; value: Value }
  | { status: 'error'; error: ChannelErrorPayload }
  | { status: 'not-implemented' }
> {
  if (!handler) return { status: 'not-implemented' };
  try {
    const result = await handler(call);
    if (result === NOT_IMPLEMENTED) return { status: 'not-implemented' };
    assertValue(result, `reply to ${call.method}`);
    return { status: 'ok', value: result };
  } catch (e) {
    const err = e instanceof PlatformException ? e : new PlatformException(ErrorCodes.internal, String(e));
    return { status: 'error', error: err.toPayload() };
  }
}

// ---------------------------------------------------------------------------------------------
// Local peers: channels the browser serves itself (a platform view's channel, the share intake
// from the launch address, test doubles). They take precedence over the host.

/** The platform side of one channel served in the browser. */
export class LocalPeer {
  private callHandler: MethodHandler | undefined;
  readonly events: BroadcastController<{ value: Value } | { error: PlatformException }>;
  private listenHooks = new Set<(listening: boolean) => void>();

  constructor(
    readonly channel: string,
    private readonly router: ChannelRouter,
  ) {
    this.events = new BroadcastController({
      onListen: () => this.listenHooks.forEach((h) => h(true)),
      onCancel: () => this.listenHooks.forEach((h) => h(false)),
    });
  }

  /** Serves calls that the app makes on this channel. */
  handleCalls(handler: MethodHandler | null): this {
    this.callHandler = handler ?? undefined;
    return this;
  }

  /** Calls the app's handler on this channel, as the host would. */
  invokeMethod(method: string, args: Value = null): Promise<Value> {
    return this.router.deliverCall(this.channel, { method, args });
  }

  emit(value: Value): void {
    this.events.add({ value });
  }

  emitError(error: PlatformException): void {
    this.events.add({ error });
  }

  get isListened(): boolean {
    return this.events.hasListener;
  }

  onListenChange(hook: (listening: boolean) => void): () => void {
    this.listenHooks.add(hook);
    return () => this.listenHooks.delete(hook);
  }

  /** @internal */
  serve(call: MethodCall): Promise<Value> {
    return runHandler(this.callHandler, call).then((r) => {
      if (r.status === 'ok') return r.value;
      if (r.status === 'error') throw new PlatformException(r.error.code, r.error.message, r.error.details);
      throw new MissingPluginException(this.channel, call.method);
    });
  }

  dispose(): void {
    this.router.removeLocalPeer(this);
  }
}

/** The remote side: the host socket (see host_connection.ts). */
export interface RemoteTransport {
  call(channel: string, method: string, args: Value): Promise<Value>;
  listen(channel: string, sink: EventSink): () => void;
  /** Calls from the host are delivered here. */
  setIncomingCallHandler(
    handler: (channel: string, call: MethodCall) => Promise<Value | typeof NOT_IMPLEMENTED>,
  ): void;
}

/** Routes each channel to a local peer when one is registered, otherwise to the host. */
export class ChannelRouter implements Messenger {
  private readonly appHandlers = new Map<string, MethodHandler>();
  private readonly localPeers = new Map<string, LocalPeer>();
  private remote: RemoteTransport | undefined;

  attachRemote(remote: RemoteTransport | undefined): void {
    this.remote = remote;
    remote?.setIncomingCallHandler(async (channel, call) => {
      const handler = this.appHandlers.get(channel);
      if (!handler) return NOT_IMPLEMENTED;
      return handler(call);
    });
  }

  localPeer(channel: string): LocalPeer {
    const existing = this.localPeers.get(channel);
    if (existing) return existing;
    const peer = new LocalPeer(channel, this);
    this.localPeers.set(channel, peer);
    return peer;
  }

  removeLocalPeer(peer: LocalPeer): void {
    if (this.localPeers.get(peer.channel) === peer) this.localPeers.delete(peer.channel);
  }

  call(channel: string, method: string, args: Value): Promise<Value> {
    try {
      assertValue(args, `arguments of ${method}`);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const local = this.localPeers.get(channel);
    if (local) return local.serve({ method, args });
    if (!this.remote) return Promise.reject(hostUnreachable());
    return this.remote.call(channel, method, args);
  }

  setCallHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** @internal: a local peer calling the app. */
  async deliverCall(channel: string, call: MethodCall): Promise<Value> {
    const result = await runHandler(this.appHandlers.get(channel), call);
    if (result.status === 'ok') return result.value;
    if (result.status === 'error')
      throw new PlatformException(result.error.code, result.error.message, result.error.details);
    throw new MissingPluginException(channel, call.method);
  }

  listen(channel: string, sink: EventSink): () => void {
    const local = this.localPeers.get(channel);
    if (local) {
      const sub = local.events.listen((e) => ('value' in e ? sink.event(e.value) : sink.error(e.error)));
      return () => sub.cancel();
    }
    if (!this.remote) {
      sink.error(hostUnreachable());
      return () => {};
    }
    return this.remote.listen(channel, sink);
  }
}

/** The app's one router; main.ts attaches the host socket to it. */
export const defaultRouter = new ChannelRouter();

// ---------------------------------------------------------------------------------------------

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger = defaultRouter,
  ) {}

  /** Resolves with the reply value; rejects with PlatformException or MissingPluginException. */
  invokeMethod(method: string, args: Value = null): Promise<Value> {
    return this.messenger.call(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodHandler | null): void {
    this.messenger.setCallHandler(this.name, handler);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger = defaultRouter,
  ) {}

  /**
   * A broadcast stream over the channel: "listen" goes out when its first listener
   * subscribes, "cancel" when the last one leaves.
   */
  receiveBroadcastStream(): Stream<Value> {
    let cancel: (() => void) | undefined;
    const controller: BroadcastController<Value> = new BroadcastController<Value>({
      onListen: () => {
        cancel = this.messenger.listen(this.name, {
          event: (v) => controller.add(v),
          error: (e) => controller.addError(e),
        });
      },
      onCancel: () => {
        cancel?.();
        cancel = undefined;
      },
    });
    return controller;
  }
}
