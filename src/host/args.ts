/*
 * Narrows the loosely typed argument value of a channel call into plain TypeScript values. A
 * handler first passes the whole value through argMap, then reads each key with the reader for its
 * type. Each reader returns the typed value or throws a badArgument ChannelError.
 */
import { isValueMap, type Value, type ValueMap } from '../protocol/codec';
import { ErrorCodes } from '../protocol/frames';
import { ChannelError } from './channels';

/** Argument readers for channel handlers: a wrong or missing argument is an error reply naming it. */
export function argMap(args: Value, method: string): ValueMap {
  if (!isValueMap(args))
    throw new ChannelError(ErrorCodes.badArgument, `${method} expects a map of arguments`);
  return args;
}

/**
 * Returns the error instead of throwing it: the `throw` stays in the reader, where TypeScript uses
 * it to narrow `v`.
 */
function bad(method: string, key: string, expected: string): ChannelError {
  return new ChannelError(ErrorCodes.badArgument, `${method}: argument "${key}" must be ${expected}`);
}

export function requireString(args: ValueMap, key: string, method: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw bad(method, key, 'a text');
  return v;
}

export function requireNonEmptyString(args: ValueMap, key: string, method: string): string {
  const v = requireString(args, key, method);
  // Blank text such as "  " is refused, but accepted text is returned untrimmed.
  if (v.trim() === '') throw bad(method, key, 'a non-empty text');
  return v;
}

export function optionalString(args: ValueMap, key: string, method: string): string | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw bad(method, key, 'a text or null');
  return v;
}

export function requireBoolean(args: ValueMap, key: string, method: string): boolean {
  const v = args[key];
  if (typeof v !== 'boolean') throw bad(method, key, 'true or false');
  return v;
}

export function requireInteger(args: ValueMap, key: string, method: string): number {
  const v = args[key];
  // Also refuses NaN, 1.5 and integers beyond 2^53 - 1, which a number cannot hold exactly.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad(method, key, 'an integer');
  return v;
}
