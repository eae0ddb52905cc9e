/**
 * The values that may cross a channel: null, booleans, finite numbers, texts,
 * lists and maps with text keys. Anything else is refused at the edge.
 */
export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type ValueMap = { [key: string]: Value };

export function isValue(v: unknown, depth = 0): v is Value {
  if (depth > 64) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isValue(x, depth + 1));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(v).every((x) => isValue(x, depth + 1));
  }
  return false;
}

export function isValueMap(v: Value | undefined): v is ValueMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Why a value could not be encoded; names the first offending path. */
export class EncodeError extends Error {
  override readonly name = 'EncodeError';
}

export function assertValue(v: unknown, path = 'value'): asserts v is Value {
  if (!isValue(v))
    throw new EncodeError(`${path} is not a channel value (null, boolean, number, text, list or map)`);
}
