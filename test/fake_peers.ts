import { ChannelRouter, PlatformException, type MethodCall } from '../src/platform/channels';
import { Preferences } from '../src/platform/preferences';
import { MethodChannel } from '../src/platform/channels';
import { Channels } from '../src/protocol/channel_names';
import { isValueMap, type Value } from '../src/protocol/codec';

export type StoredPreference =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/**
 * The host's preferences store as a local peer: typed values in a map, every write recorded.
 * `gate` (when set) holds each write until the test releases it.
 */
export class FakePreferencesHost {
  readonly router = new ChannelRouter();
  readonly values = new Map<string, StoredPreference>();
  readonly writes: string[] = [];
  /** Makes every call fail with this error. */
  failWith: PlatformException | undefined;
  gate: Promise<void> | undefined;

  constructor(initial: Record<string, StoredPreference> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    this.router.localPeer(Channels.preferences).handleCalls((call) => this.serve(call));
  }

  /** The real client, talking to this fake. */
  get client(): Preferences {
    return new Preferences(new MethodChannel(Channels.preferences, this.router));
  }

  private async serve(call: MethodCall): Promise<Value> {
    if (this.failWith) throw this.failWith;
    const args = isValueMap(call.args) ? call.args : {};
    const key = typeof args.key === 'string' ? args.key : '';
    switch (call.method) {
      case 'get': {
        const v = this.values.get(key);
        return v ? { type: v.type, value: v.value } : null;
      }
      case 'set':
        await this.gate;
        this.values.set(key, { type: args.type, value: args.value } as StoredPreference);
        this.writes.push(`set ${key}=${JSON.stringify(args.value)}`);
        return null;
      case 'remove':
        await this.gate;
        this.values.delete(key);
        this.writes.push(`remove ${key}`);
        return null;
      default:
        throw new PlatformException('BAD_ARGUMENT', `no method ${call.method}`);
    }
  }
}

/** A promise with its resolve and reject, for holding a fake reply until the test decides. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
