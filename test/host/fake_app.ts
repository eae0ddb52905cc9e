/*
 * Plays the part of one app connection inside the test process, exchanging encoded frames with the
 * host's hub through an event emitter that looks like a WebSocket. Calls wait in a map until the
 * reply with their id arrives, while events and calls from the host are recorded in arrival order
 * for tests to query. Every incoming frame also wakes the waiters, so waitFor can react as soon as
 * its condition holds.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { Value, ValueMap } from '../../src/protocol/codec';
import { decodeFrame, encodeFrame, type ChannelErrorPayload, type Frame } from '../../src/protocol/frames';
import type { ChannelHub } from '../../src/host/channels';

/** A reply that was an error, with the host's code and message. */
export class CallFailed extends Error {
  constructor(readonly error: ChannelErrorPayload) {
    super(error.message ?? error.code);
  }
}

/** One app tab, attached to the host's real channel hub through a socket stand-in. */
export class FakeApp {
  /**
   * Equal OPEN and readyState values make it look like an open connection. Whatever the hub sends
   * goes straight into receive.
   */
  private readonly socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => this.receive(text),
  });
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: Value): void; reject(e: Error): void }>();
  readonly events: Array<{ channel: string; value: Value }> = [];
  /**
   * `at` is the number of events received before the call, which lets tests order calls against
   * events.
   */
  readonly hostCalls: Array<{ method: string; at: number }> = [];
  private readonly waiters = new Set<() => void>();
  /** Runs on each event as it arrives, before anything else can happen. */
  onEvent?: (channel: string, value: Value) => void;

  constructor(hub: ChannelHub) {
    hub.attach(this.socket as unknown as WebSocket);
  }

  private send(frame: Frame): void {
    // Matches the ws "message" event: a buffer plus a flag, false here because the frame is text.
    this.socket.emit('message', Buffer.from(encodeFrame(frame)), false);
  }

  private receive(text: string): void {
    const d = decodeFrame(text);
    if (!d.ok) throw new Error(d.reason);
    const f = d.frame;
    if (f.kind === 'reply') {
      const p = this.pending.get(f.id);
      this.pending.delete(f.id);
      if (f.status === 'ok') p?.resolve(f.value);
      else if (f.status === 'error') p?.reject(new CallFailed(f.error));
      else p?.reject(new Error('not implemented'));
    } else if (f.kind === 'event') {
      // The hook runs before the event is stored, so `events` does not contain it yet.
      this.onEvent?.(f.channel, f.value);
      this.events.push({ channel: f.channel, value: f.value });
    } else if (f.kind === 'call') {
      this.hostCalls.push({ method: f.method, at: this.events.length });
      // Answers at once with null, so the host is not left waiting for this app.
      this.send({ kind: 'reply', id: f.id, channel: f.channel, status: 'ok', value: null });
    }
    // Iterates over a copy because a satisfied waiter removes itself from the set.
    for (const w of [...this.waiters]) w();
  }

  call(channel: string, method: string, args: Value = null): Promise<Value> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, since a reply may arrive synchronously within send.
      this.pending.set(id, { resolve, reject });
      this.send({ kind: 'call', id, channel, method, args });
    });
  }

  listen(channel: string): void {
    this.send({ kind: 'listen', channel });
  }

  close(): void {
    this.socket.emit('close');
  }

  eventsOf(taskId: string): ValueMap[] {
    return this.events
      .map((e) => e.value as ValueMap)
      .filter((v) => typeof v === 'object' && v !== null && v.taskId === taskId);
  }

  /** Waits until `check` returns something other than undefined. */
  waitFor<T>(check: () => T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const tryIt = () => {
        const v = check();
        if (v !== undefined) {
          cleanup();
          resolve(v);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        const recent = this.events.slice(-8).map((e) => JSON.stringify(e.value));
        reject(new Error(`timed out waiting for ${what}; last events:\n${recent.join('\n')}`));
      }, timeoutMs);
      // Polling covers conditions that no frame announces, such as a file disappearing.
      const poll = setInterval(tryIt, 50);
      const cleanup = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(tryIt);
      };
      this.waiters.add(tryIt);
      // Runs last because an immediate match calls cleanup, which needs the timer and the interval
      // to exist.
      tryIt();
    });
  }

  /** The task's final event (done or error). */
  finalEvent(taskId: string, timeoutMs?: number): Promise<ValueMap> {
    // Takes the first match, so a later event that also has done: true does not replace it.
    return this.waitFor(
      () => this.eventsOf(taskId).find((e) => e.done === true || typeof e.error === 'string'),
      `the end of task ${taskId}`,
      timeoutMs,
    );
  }
}
