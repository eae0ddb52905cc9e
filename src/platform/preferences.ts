/*
 * Typed reads and writes of single preferences over a method channel. The public getters and
 * setters fix a kind and go through one shared read and one shared write, so the message shape is
 * set in one place. A write sends the kind beside the value, and a read compares the kind in the
 * reply with the one asked for before handing the value out. Nothing is cached here, so each read
 * is a round trip.
 */
import { Channels } from '../protocol/channel_names';
import { isValueMap, type Value } from '../protocol/codec';
import { MethodChannel } from './channels';

type Kind = 'string' | 'int' | 'bool';
/**
 * Ties each kind to its TypeScript type, so the literal passed to `read` decides what the getter
 * returns.
 */
type KindValue = { string: string; int: number; bool: boolean };

/** A stored value of another kind than the one asked for. */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
}

/**
 * The app's view of the host's key-value store. Reads ask the host; writes resolve only
 * once the host has the value on disk.
 */
export class Preferences {
  constructor(private readonly channel = new MethodChannel(Channels.preferences)) {}

  getString(key: string): Promise<string | null> {
    return this.read(key, 'string');
  }
  getInt(key: string): Promise<number | null> {
    return this.read(key, 'int');
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool');
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, 'string', value);
  }
  async setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5, NaN and 2 ** 53 before anything is sent. Because the method is async, the
    // caller sees a rejected promise, not a synchronous throw.
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an integer`);
    await this.write(key, 'int', value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, 'bool', value);
  }

  async remove(key: string): Promise<void> {
    await this.channel.invokeMethod('remove', { key });
  }

  private async write(key: string, type: Kind, value: Value): Promise<void> {
    await this.channel.invokeMethod('set', { key, type, value });
  }

  private async read<K extends Kind>(key: string, kind: K): Promise<KindValue[K] | null> {
    const reply = await this.channel.invokeMethod('get', { key });
    // Null means there is no stored value, which callers can tell apart from a stored false, 0 or
    // empty text.
    if (reply === null) return null;
    if (!isValueMap(reply) || typeof reply.type !== 'string')
      throw new PreferenceTypeError(`preference "${key}": malformed reply`);
    // For example, `getInt` on a reply of `{ type: 'string', value: '5' }` rejects; the text is
    // not converted to 5.
    if (reply.type !== kind)
      throw new PreferenceTypeError(`preference "${key}" holds a ${reply.type}, not a ${kind}`);
    return reply.value as KindValue[K];
  }
}

/** The app's one preferences client. */
export const preferences = new Preferences();
