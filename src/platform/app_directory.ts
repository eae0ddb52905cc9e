import { Channels } from '../protocol/channel_names';
import { DatabaseMethods } from '../protocol/history_table';
import { MethodChannel, type Messenger } from './channels';

/** The app-documents directory: the host's data folder, where the history file lives. */
export async function getApplicationDocumentsDirectory(messenger?: Messenger): Promise<string> {
  const reply = await new MethodChannel(Channels.database, messenger).invokeMethod(
    DatabaseMethods.documentsDirectory,
  );
  if (typeof reply !== 'string' || reply === '')
    throw new TypeError('documentsDirectory: the host sent no folder');
  return reply;
}

/** Joins a folder and a file name with the separator the folder already uses. */
export function joinPath(dir: string, name: string): string {
  const sep = /^[A-Za-z]:\\|^\\\\/.test(dir) ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}
