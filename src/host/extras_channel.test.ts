/*
 * Runs the engine and battery calls of the downloader channel from end to end: a client connects
 * to an in-process host, and each call travels over that connection to the handlers. A script on
 * PATH stands in for yt-dlp and a local server for its releases, so an update needs no outside
 * network. All tests share one host and its state. The update test expects the old version at its
 * start, and the battery test expects the exemption to be off, so neither would pass a second time
 * on the same host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../platform/channels';
import { Channels } from '../protocol/channel_names';
import type { Value } from '../protocol/codec';
import { connectToHost, type NodeClient } from '../../test/connect_to_host';
import { fakeYtDlpScript, startFakeRelease, type FakeRelease } from '../../test/fixtures/release_server';
import { startInProcessHost, type InProcessHost } from '../../test/in_process_host';

let tools: string;
let release: FakeRelease;
let host: InProcessHost;
let client: NodeClient;
let downloader: MethodChannel;
const originalPath = process.env.PATH;

beforeAll(async () => {
  tools = mkdtempSync(path.join(os.tmpdir(), 'tazu-tools-'));
  const ytdlp = path.join(tools, 'yt-dlp');
  writeFileSync(ytdlp, fakeYtDlpScript('2023.03.04'), { mode: 0o755 });
  // Passes the lock request through to its command, as systemd-inhibit does.
  const inhibitor = path.join(tools, 'inhibit');
  // The loop walks the arguments and does nothing, which leaves the final one in "last": called
  // with "--why=x /bin/job" it runs /bin/job. Through exec the command takes over the shell's
  // process, so a signal sent to that process reaches the command itself.
  writeFileSync(inhibitor, '#!/bin/sh\nfor last; do :; done\nexec "$last"\n', { mode: 0o755 });
  release = await startFakeRelease();
  // The system's yt-dlp, found on PATH as on a Debian machine (TAZU_YTDLP would pin it).
  process.env.PATH = `${tools}${path.delimiter}${originalPath}`;
  host = await startInProcessHost({
    TAZU_YTDLP_RELEASES: release.base,
    TAZU_SLEEP_INHIBITOR: inhibitor,
  });
  client = connectToHost(host.port, host.token);
  // The channel calls below travel over this connection, so it must be up first.
  await client.ready;
  downloader = new MethodChannel(Channels.downloader, client.router);
});

afterAll(async () => {
  process.env.PATH = originalPath;
  client.close();
  await host.dispose();
  await release.close();
  rmSync(tools, { recursive: true, force: true });
});

describe('engine calls over the downloader channel', () => {
  it('reports the version, updates to the verified release, and reports the new version', async () => {
    expect(await downloader.invokeMethod('getYtDlpVersion')).toBe('2023.03.04');
    // Published only after the first version check, so the update finds 2099.02.03 against the
    // installed 2023.03.04 and replaces it. The second update then meets an equal version and has
    // nothing to do.
    release.publish(fakeYtDlpScript('2099.02.03'));
    expect(await downloader.invokeMethod('updateYtDlp')).toBe('DONE');
    expect(await downloader.invokeMethod('getYtDlpVersion')).toBe('2099.02.03');
    expect(await downloader.invokeMethod('updateYtDlp')).toBe('ALREADY_UP_TO_DATE');
  });
});

describe('battery calls', () => {
  it('turn the keep-awake exemption on and report it', async () => {
    expect(await downloader.invokeMethod('isIgnoringBatteryOptimizations')).toBe(false);
    expect(await downloader.invokeMethod('requestIgnoreBatteryOptimizations')).toBeNull();
    expect(await downloader.invokeMethod('isIgnoringBatteryOptimizations')).toBe(true);
    // This is the switch the download engine works in the full host. With the exemption on, the
    // hold follows it, but not within the same call, hence the polling.
    host.battery.setBusy(true);
    await expect.poll(() => host.battery.holding).toBe(true);
    host.battery.setBusy(false);
    await expect.poll(() => host.battery.holding).toBe(false);
  });
});

describe('argument checks', () => {
  it.each<[string, Value]>([
    ['getYtDlpVersion', { force: true }],
    ['updateYtDlp', 'now'],
    ['isIgnoringBatteryOptimizations', 1],
    ['requestIgnoreBatteryOptimizations', []],
  ])('%s refuses arguments', async (method, args) => {
    // The rejection becomes a plain value so that its type, code and text can each be checked. Had
    // the call succeeded, its reply would land here and fail the type check.
    const error = await downloader.invokeMethod(method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('BAD_ARGUMENT');
    expect(String(error)).toContain(method);
  });
});
