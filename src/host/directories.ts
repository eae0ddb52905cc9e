import { promises as fs, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { ErrorCodes } from '../protocol/frames';
import { argMap, optionalString, requireString } from './args';
import { ChannelError, type ChannelHub } from './channels';
import type { PreferencesReader } from './preferences';
import { PHONE_DOWNLOAD_DIR } from './tasks/task_manager';

/** One folder as the picker shows it: its subfolders' names only, never any file. */
export interface FolderListing {
  readonly path: string;
  /** null at the root of the file system. */
  readonly parent: string | null;
  readonly folders: readonly string[];
}

export interface DirectoryBrowserDeps {
  readonly preferences: PreferencesReader;
  /** Where downloads go while the setting holds the phone default. */
  readonly downloadDir: string;
  readonly home?: string;
}

const byName = new Intl.Collator('en-US', { numeric: true, sensitivity: 'base' });

function errnoCode(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
}

/** Browses the host's folders for the download-folder picker. */
export class DirectoryBrowser {
  constructor(private readonly deps: DirectoryBrowserDeps) {}

  /** The chosen download folder, else the default one, else the nearest folder above either that exists. */
  async startFolder(): Promise<string> {
    let chosen: string | null;
    try {
      chosen = this.deps.preferences.getString('settings_download_dir')?.trim() || null;
    } catch {
      chosen = null;
    }
    // The same folder the downloads go to: the phone default only where it exists.
    const phoneDefault = (chosen ?? PHONE_DOWNLOAD_DIR) === PHONE_DOWNLOAD_DIR;
    if (!chosen || !path.isAbsolute(chosen) || (phoneDefault && !(await isFolder(PHONE_DOWNLOAD_DIR))))
      chosen = this.deps.downloadDir;
    for (let dir = path.resolve(chosen); ; dir = path.dirname(dir)) {
      if (await isFolder(dir)) return dir;
      if (path.dirname(dir) === dir) break;
    }
    return this.deps.home ?? os.homedir();
  }

  async list(requested: string | null): Promise<FolderListing> {
    const dir =
      requested === null || requested.trim() === '' ? await this.startFolder() : absolute(requested);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (e) {
      throw folderError(dir, e);
    }
    const folders: string[] = [];
    for (const entry of entries) {
      // Hidden folders are left out, as file managers do.
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(path.join(dir, entry.name)))))
        folders.push(entry.name);
    }
    folders.sort(byName.compare);
    const parent = path.dirname(dir);
    return { path: dir, parent: parent === dir ? null : parent, folders };
  }

  /** Makes a new folder inside `parent` and lists it. */
  async create(parent: string, name: string): Promise<FolderListing> {
    const dir = absolute(parent);
    const clean = name.trim();
    if (clean === '' || clean === '.' || clean === '..' || /[/\\\0]/.test(clean))
      throw new ChannelError(
        ErrorCodes.badArgument,
        'A folder name cannot be empty, "." or "..", or contain / or \\.',
      );
    const target = path.join(dir, clean);
    try {
      await fs.mkdir(target);
    } catch (e) {
      if (errnoCode(e) === 'EEXIST')
        throw new ChannelError('FOLDER_EXISTS', `"${clean}" already exists in ${dir}.`);
      throw folderError(target, e);
    }
    return this.list(target);
  }
}

/** Only full paths: a relative one would resolve against the host's working folder. */
function absolute(p: string): string {
  if (p.includes('\0') || !path.isAbsolute(p))
    throw new ChannelError(ErrorCodes.badArgument, `"${p.replace(/\0/g, '')}" is not a full path.`);
  return path.resolve(p);
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

const folderErrors: Record<string, (dir: string) => ChannelError> = {
  ENOENT: (dir) => new ChannelError('FOLDER_MISSING', `${dir} does not exist on the host.`),
  ENOTDIR: (dir) => new ChannelError('NOT_A_FOLDER', `${dir} is not a folder.`),
  EACCES: (dir) => new ChannelError('FOLDER_DENIED', `The host may not open ${dir}.`),
  EPERM: (dir) => new ChannelError('FOLDER_DENIED', `The host may not open ${dir}.`),
};

function folderError(dir: string, e: unknown): ChannelError {
  const known = folderErrors[errnoCode(e)];
  if (known) return known(dir);
  return new ChannelError('FOLDER_ERROR', `${dir}: ${e instanceof Error ? e.message : String(e)}`);
}

/** "list" {path: null | text} and "create" {path, name}, both answering a folder listing. */
export function registerDirectoriesChannel(hub: ChannelHub, browser: DirectoryBrowser): void {
  const toValue = (l: FolderListing): Value => ({ path: l.path, parent: l.parent, folders: [...l.folders] });
  hub.methodChannel(Channels.directories, {
    list: async (args) => {
      const requested = args === null ? null : optionalString(argMap(args, 'list'), 'path', 'list');
      return toValue(await browser.list(requested));
    },
    create: async (args) => {
      const map = argMap(args, 'create');
      return toValue(
        await browser.create(requireString(map, 'path', 'create'), requireString(map, 'name', 'create')),
      );
    },
  });
}
