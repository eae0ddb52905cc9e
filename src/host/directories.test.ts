import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToHost, type NodeClient } from '../../test/connect_to_host';
import { MethodChannel, PlatformException } from '../platform/channels';
import { Channels } from '../protocol/channel_names';
import { readConfig } from './config';
import { startHost, type RunningHost } from './host';
import { memoryLogger } from './logger';

describe('folder browsing over the real host', () => {
  let dir: string;
  let downloads: string;
  let host: RunningHost;
  let client: NodeClient;
  let channel: MethodChannel;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tazu-dirs-'));
    // The default download folder does not exist yet: the picker starts at its nearest parent.
    downloads = path.join(dir, 'home', 'Downloads', 'Tazu');
    mkdirSync(path.join(dir, 'home'));
    host = await startHost(
      readConfig({
        TAZU_PORT: '0',
        TAZU_DATA_DIR: path.join(dir, 'data'),
        TAZU_DOWNLOAD_DIR: downloads,
        TAZU_TOKEN: 'dirs-test-token',
      }),
      memoryLogger(),
    );
    client = connectToHost(host.port, host.token);
    await client.ready;
    channel = new MethodChannel(Channels.directories, client.router);
  });

  afterAll(async () => {
    client.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const list = (p: string | null) => channel.invokeMethod('list', { path: p });

  it('starts at the chosen download folder, or the nearest existing folder above the default one', async () => {
    expect(await list(null)).toMatchObject({ path: path.join(dir, 'home') });
    const chosen = path.join(dir, 'chosen');
    mkdirSync(chosen);
    await host.preferences.set('settings_download_dir', { type: 'string', value: chosen });
    expect(await list(null)).toMatchObject({ path: chosen, parent: dir });
    await host.preferences.remove('settings_download_dir');
  });

  it('lists subfolders only (links to folders too), sorted, hidden ones left out; the path normalised', async () => {
    const root = path.join(dir, 'tree');
    for (const d of ['b', 'A', 'c10', 'c9', '.hidden']) mkdirSync(path.join(root, d), { recursive: true });
    writeFileSync(path.join(root, 'secret.txt'), 'not to be listed');
    symlinkSync(path.join(root, 'b'), path.join(root, 'link'));
    symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'filelink'));
    expect(await list(`${root}/b/../.`)).toEqual({
      path: root,
      parent: dir,
      folders: ['A', 'b', 'c9', 'c10', 'link'],
    });
    expect(await list('/')).toMatchObject({ path: '/', parent: null });
  });

  it.each([
    ['relative path', 'tree', 'BAD_ARGUMENT'],
    ['a file', 'tree/secret.txt', 'NOT_A_FOLDER'],
    ['missing folder', 'nowhere', 'FOLDER_MISSING'],
  ])('refuses a %s with an error naming it', async (_, p, code) => {
    const target = p === 'tree' ? p : path.join(dir, p);
    const error = await list(target).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });

  it('creates a folder and lists it; bad names and existing folders are refused', async () => {
    const made = await channel.invokeMethod('create', { path: dir, name: ' Clips ' });
    expect(made).toEqual({ path: path.join(dir, 'Clips'), parent: dir, folders: [] });
    for (const [name, code] of <[string, string][]>[
      ['../escape', 'BAD_ARGUMENT'],
      ['..', 'BAD_ARGUMENT'],
      ['  ', 'BAD_ARGUMENT'],
      ['Clips', 'FOLDER_EXISTS'],
    ]) {
      const error = await channel.invokeMethod('create', { path: dir, name }).catch((e: unknown) => e);
      expect((error as PlatformException).code, name).toBe(code);
    }
  });
});
