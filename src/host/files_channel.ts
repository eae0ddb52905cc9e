import { statSync } from 'node:fs';
import path from 'node:path';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { ErrorCodes } from '../protocol/frames';
import { argMap } from './args';
import { ChannelError, type ChannelHub } from './channels';

/** More than a history can hold in practice; a bigger list is a mistake, not a request. */
export const MAX_PATHS_PER_CALL = 100_000;

/**
 * Paths checked between two turns of the event loop. Synchronous status queries of a local
 * disk are ten times faster than queued ones, and a slice this small keeps the host responsive.
 */
const SLICE = 256;

/** Whether a regular file is at `file`. Only the path's status is read, never its contents. */
export function isFile(file: string): boolean {
  // History paths are absolute; a relative one would resolve against the host's working folder.
  if (!path.isAbsolute(file) || file.includes('\0')) return false;
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/**
 * One answer per path. With `historyFiles`, only files the history names are looked at, so
 * the channel cannot be used to probe the rest of the disk.
 */
export async function filesExist(
  paths: readonly string[],
  historyFiles?: ReadonlySet<string>,
): Promise<boolean[]> {
  const result: boolean[] = [];
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % SLICE === 0) await new Promise((r) => setImmediate(r));
    const file = paths[i]!;
    result.push((historyFiles?.has(file) ?? true) && isFile(file));
  }
  return result;
}

function readPaths(args: Value): string[] {
  const list = argMap(args, 'exists').paths;
  if (!Array.isArray(list))
    throw new ChannelError(ErrorCodes.badArgument, 'exists: argument "paths" must be a list of texts');
  if (list.length > MAX_PATHS_PER_CALL)
    throw new ChannelError(
      ErrorCodes.badArgument,
      `exists: argument "paths" holds ${list.length} paths; at most ${MAX_PATHS_PER_CALL} are answered at once`,
    );
  return list.map((p, i) => {
    if (typeof p !== 'string')
      throw new ChannelError(ErrorCodes.badArgument, `exists: argument "paths"[${i}] must be a text`);
    return p;
  });
}

/** "exists" {paths} → one truth value per path: is a file there. Lets history cards check synchronously. */
export function registerFilesChannel(
  hub: ChannelHub,
  options: { historyFilePaths?: () => ReadonlySet<string> } = {},
): void {
  hub.methodChannel(Channels.files, {
    exists: (args) => filesExist(readPaths(args), options.historyFilePaths?.()),
  });
}
