import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { ErrorCodes } from '../protocol/frames';
import { argMap } from './args';
import { ChannelError, type ChannelHub } from './channels';

/** More than a history can hold in practice; a bigger list is a mistake, not a request. */
export const MAX_PATHS_PER_CALL = 100_000;

/** Status queries run this many at a time, so a long history does not exhaust file handles. */
const PARALLEL_STATS = 64;

/** Whether a regular file is at `file`. Only the path's status is read, never its contents. */
export async function isFile(file: string): Promise<boolean> {
  // History paths are absolute; a relative one would resolve against the host's working folder.
  if (!path.isAbsolute(file) || file.includes('\0')) return false;
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function filesExist(paths: readonly string[]): Promise<boolean[]> {
  const result = new Array<boolean>(paths.length).fill(false);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      result[i] = await isFile(paths[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_STATS, paths.length) }, worker));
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
export function registerFilesChannel(hub: ChannelHub): void {
  hub.methodChannel(Channels.files, {
    exists: (args) => filesExist(readPaths(args)),
  });
}
