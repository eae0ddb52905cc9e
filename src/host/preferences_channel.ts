/*
 * Exposes the preferences store to the app as three channel methods. Arguments are checked and
 * turned into typed values before the store is touched, and the replies to set and remove wait
 * until the store's write has finished.
 */
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { ErrorCodes } from '../protocol/frames';
import { argMap, requireString } from './args';
import { ChannelError, type ChannelHub } from './channels';
import type { PreferencesStore, PreferenceValue } from './preferences';

/**
 * Sends the kind along with the value; an absent key becomes null.
 */
function toWire(v: PreferenceValue | null): Value {
  return v ? { type: v.type, value: v.value } : null;
}

/**
 * The kind and the value must agree: "int" takes 3 but refuses 1.5, the text "3" and integers
 * beyond the safe range, which a number cannot hold exactly.
 */
function fromWire(type: string, value: Value | undefined): PreferenceValue {
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return { type, value };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  throw new ChannelError(ErrorCodes.badArgument, `set: "value" does not fit the type "${type}"`);
}

/** The app's preferences client talks to the store through this channel. */
export function registerPreferencesChannel(hub: ChannelHub, store: PreferencesStore): void {
  hub.methodChannel(Channels.preferences, {
    get: (args) => toWire(store.get(requireString(argMap(args, 'get'), 'key', 'get'))),
    set: async (args) => {
      const map = argMap(args, 'set');
      const key = requireString(map, 'key', 'set');
      // fromWire throws before set() runs, so a bad value leaves the stored one as it was.
      await store.set(key, fromWire(requireString(map, 'type', 'set'), map.value));
      return null;
    },
    remove: async (args) => {
      await store.remove(requireString(argMap(args, 'remove'), 'key', 'remove'));
      return null;
    },
  });
}
