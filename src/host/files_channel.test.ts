/*
 * Tests file existence from two sides. The first group starts a real host on a temporary data
 * folder and asks it over the files channel, with history rows written to decide which paths it
 * may answer for. The second group replaces the host with a local handler, so that the order and
 * the length of replies can be chosen. FileExistenceCache appears in both: first with true answers
 * from the disk, then with late and malformed ones.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToHost, type NodeClient } from '../../test/connect_to_host';
import { addHistoryRow } from '../../test/history_rows';
import { ChannelRouter, MethodChannel } from '../platform/channels';
import { FileExistenceCache } from '../platform/files';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { readConfig, type HostConfig } from './config';
import { startHost, type RunningHost } from './host';
import { memoryLogger } from './logger';

describe('file existence over the real host', () => {
  let dir: string;
  let host: RunningHost & { config: HostConfig };
  let client: NodeClient;
  let channel: MethodChannel;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tazu-files-'));
    // Port 0 lets the system pick a free port, so the client has to take the number from the
    // started host and not from the configuration.
    const config = readConfig({
      TAZU_PORT: '0',
      TAZU_DATA_DIR: path.join(dir, 'data'),
      TAZU_TOKEN: 'files-test-token',
    });
    host = Object.assign(await startHost(config, memoryLogger()), { config });
    client = connectToHost(host.port, host.token);
    await client.ready;
    channel = new MethodChannel(Channels.files, client.router);
  });

  afterAll(async () => {
    client.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Files the history names; the channel answers only for those. */
  const recorded = (...files: string[]) => files.forEach((f) => addHistoryRow(host.config.dataDir, f));

  it('answers one truth value per path: a regular file (or a link to one) that the history names', async () => {
    const file = path.join(dir, 'clip.mp4');
    const stranger = path.join(dir, 'not-in-history.mp4');
    writeFileSync(file, 'x');
    writeFileSync(stranger, 'x');
    mkdirSync(path.join(dir, 'folder.mp4'));
    // The status query follows links, so this entry counts as the regular file it points to.
    symlinkSync(file, path.join(dir, 'link.mp4'));
    const named = [
      file,
      path.join(dir, 'folder.mp4'),
      path.join(dir, 'gone.mp4'),
      path.join(dir, 'link.mp4'),
      'clip.mp4', // relative: never resolved against the host's working folder
      '',
      `${file}\0.txt`,
    ];
    // Everything in the list is recorded, so each false among these answers comes from the path
    // check itself. The stranger is the reverse case: a real file without a row.
    recorded(...named);
    expect(await channel.invokeMethod('exists', { paths: [...named, stranger] })).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
      false,
      false, // on disk, but no history row names it
    ]);
  });

  // The first case fails on the argument as a whole, the second on the missing key, and the third
  // on the element at index 1, since '/a' at index 0 is fine.
  it.each<[string, Value, RegExp]>([
    ['no map', ['a'], /expects a map/],
    ['paths missing', {}, /"paths" must be a list/],
    ['a path that is not a text', { paths: ['/a', 3] }, /"paths"\[1\] must be a text/],
  ])('refuses bad arguments by name: %s', async (_name, args, message) => {
    await expect(channel.invokeMethod('exists', args)).rejects.toThrow(message);
  });

  it('fills the cache in one call and tells watchers only when an answer changed', async () => {
    const kept = path.join(dir, 'kept.mp3');
    const removed = path.join(dir, 'removed.mp3');
    writeFileSync(kept, 'x');
    writeFileSync(removed, 'x');
    recorded(kept, removed);
    const cache = new FileExistenceCache(channel);
    let notified = 0;
    cache.subscribe(() => notified++);

    // An unknown path counts as present until an answer arrives, so a card does not show a file as
    // gone before the host was asked.
    expect(cache.exists(removed)).toBe(true); // not asked yet: shown as present
    // The repeated path must do no harm. Watchers are told once for the whole call, even though
    // both paths already read as true: the first real answers count as a change.
    await cache.refresh([kept, removed, kept]);
    expect([cache.exists(kept), cache.exists(removed), notified]).toEqual([true, true, 1]);

    await cache.refresh([kept, removed]);
    expect(notified).toBe(1);

    rmSync(removed);
    // The version has to move together with the answers, because a watcher can compare it to see
    // that something changed.
    const before = cache.getVersion();
    await cache.refresh([kept, removed]);
    expect([cache.exists(kept), cache.exists(removed), notified]).toEqual([true, false, 2]);
    expect(cache.getVersion()).not.toBe(before);
  });
});

describe('FileExistenceCache', () => {
  it('keeps the newer answer when an older one arrives late', async () => {
    const router = new ChannelRouter();
    // Holds the resolver of each call still waiting, in order of arrival, so the test decides
    // which reply comes first.
    const replies: Array<(v: Value) => void> = [];
    router
      .localPeer(Channels.files)
      .handleCalls(() => new Promise<Value>((resolve) => replies.push(resolve)));
    const cache = new FileExistenceCache(new MethodChannel(Channels.files, router));

    const older = cache.refresh(['/a.mp4']);
    const newer = cache.refresh(['/a.mp4']);
    // Gives both calls the microtask turns they need to reach the handler. Before that, replies
    // may still lack the entry at index 1.
    await Promise.resolve();
    await Promise.resolve();
    // The second question is answered first with false, then the first one with true. The late
    // true must not replace the newer false.
    replies[1]!([false]);
    await newer;
    replies[0]!([true]);
    await older;
    expect(cache.exists('/a.mp4')).toBe(false);
  });

  it('rejects a reply that does not match the question', async () => {
    const router = new ChannelRouter();
    // One value for two paths cannot be matched up, so the whole reply is refused and '/a' keeps
    // its default of true, as checked below.
    router.localPeer(Channels.files).handleCalls(() => [true]);
    const cache = new FileExistenceCache(new MethodChannel(Channels.files, router));
    await expect(cache.refresh(['/a', '/b'])).rejects.toThrow(/2 truth values/);
    expect(cache.exists('/a')).toBe(true);
  });
});
