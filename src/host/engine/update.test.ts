/*
 * Checks EngineUpdater end to end against a local release server and yt-dlp scripts that are
 * really executed, then its two pure helpers. Before each test a fresh temporary directory and
 * server are made, and both go away afterwards, so tests share no state. A test publishes a script
 * with or without a checksum list, builds an updater through engine(), and reads the answer of
 * update(). The server's hit counts show what was fetched, and the log at ranLog shows which
 * published scripts were run.
 */
import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeYtDlpScript, startFakeRelease, type FakeRelease } from '../../../test/fixtures/release_server';
import { memoryLogger } from '../logger';
import { ownYtDlpPath } from './executable';
import { checksumFor, isNewerVersion, EngineUpdater } from './update';

let dir: string;
let release: FakeRelease;
let ranLog: string;

function systemYtDlp(version: string): string {
  const file = path.join(dir, 'system-yt-dlp');
  writeFileSync(file, fakeYtDlpScript(version), { mode: 0o755 });
  return file;
}

/**
 * Every updater built within one test uses the same data dir, so a second one finds the copy the
 * first installed. Passing pinned: false keeps the constructor from asking isPinned about the
 * configured path.
 */
function engine(configured: string, releases = release.base) {
  const log = memoryLogger();
  return {
    engine: new EngineUpdater({ dataDir: path.join(dir, 'data'), configured, pinned: false, releases, log }),
    log,
  };
}

/**
 * A log that was never created reads as an empty string and gives [], which is how tests prove
 * that a download was not run.
 */
async function ran(): Promise<string[]> {
  return (await fs.readFile(ranLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);
}

/**
 * Listening on port 0 lets the system pick a free port; closing it again leaves an address that
 * refuses connections, so the fetch fails at once instead of waiting for its timeout.
 */
async function closedPortBase(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}/latest`;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tazu-engine-'));
  ranLog = path.join(dir, 'ran.log');
  release = await startFakeRelease();
});

afterEach(async () => {
  await release.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('EngineUpdater.update', () => {
  it('installs a newer verified release, then reports it up to date without fetching it again', async () => {
    release.publish(fakeYtDlpScript('2099.01.01', ranLog));
    const { engine: e } = engine(systemYtDlp('2023.03.04'));
    expect(await e.version()).toBe('2023.03.04');

    expect(await e.update()).toBe('DONE');
    expect(e.executable).toBe(ownYtDlpPath(path.join(dir, 'data')));
    // The version cache is keyed by path, size and modification time. The first reading belongs to
    // the system path, so the new executable is asked afresh.
    expect(await e.version()).toBe('2099.01.01');
    // The download is created with 0o600 and becomes 0o700 only after its checksum matched. The
    // mask drops the file type bits that stat also puts in mode.
    expect((await fs.stat(e.executable)).mode & 0o777).toBe(0o700);

    // Now the hash of the installed copy equals the listed one, so update() returns before any
    // download and the hit count stays at 1.
    expect(await e.update()).toBe('ALREADY_UP_TO_DATE');
    expect(release.hits['yt-dlp']).toBe(1);
  });

  it('keeps the old copy and never runs a download whose checksum does not match', async () => {
    release.publish(fakeYtDlpScript('2099.01.01'));
    const { engine: e, log } = engine(systemYtDlp('2023.03.04'));
    expect(await e.update()).toBe('DONE');
    const before = await fs.readFile(e.executable, 'utf8');

    // The list line is well formed, so the update gets as far as downloading and comparing hashes
    // instead of stopping at a missing checksum.
    release.publish(fakeYtDlpScript('2100.01.01', ranLog), `${'0'.repeat(64)}  yt-dlp\n`);
    expect(await e.update()).toBe('ERROR');
    expect(await fs.readFile(e.executable, 'utf8')).toBe(before);
    expect(await e.version()).toBe('2099.01.01');
    expect(await ran()).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/does not match its published SHA-256/);
    // No half-downloaded file is left beside the engine.
    expect(await fs.readdir(path.dirname(e.executable))).toEqual(['checked.json', 'yt-dlp']);
  });

  it('answers up to date when the release is the version already running, and remembers it', async () => {
    release.publish(fakeYtDlpScript('2023.03.04', ranLog));
    const { engine: e } = engine(systemYtDlp('2023.03.04'));
    expect(await e.update()).toBe('ALREADY_UP_TO_DATE');
    expect(e.executable).toBe(path.join(dir, 'system-yt-dlp'));
    // The first call wrote checked.json before comparing versions. This one finds the same hash
    // there and 2023.03.04 no newer than the running version, so it stops early.
    expect(await e.update()).toBe('ALREADY_UP_TO_DATE');
    // Verified once, run once for its version; the unchanged release is not fetched again.
    expect(release.hits['yt-dlp']).toBe(1);
    expect(await ran()).toEqual(['2023.03.04']);
  });

  it.each([
    ['only the system copy', false, "Can't reach the update server; using the system's yt-dlp"],
    ['its own copy', true, 'ERROR'],
  ])('with %s and no release reachable answers %j', async (_label, ownCopy, answer) => {
    const system = systemYtDlp('2023.03.04');
    // An own copy changes the answer: with one, a failed checksum fetch is an ERROR, while without
    // one the system's yt-dlp is still good to use.
    if (ownCopy) {
      release.publish(fakeYtDlpScript('2099.01.01'));
      expect(await engine(system).engine.update()).toBe('DONE');
    }
    const { engine: e } = engine(system, await closedPortBase());
    expect(await e.update()).toBe(answer);
    expect(await e.version()).toBe(ownCopy ? '2099.01.01' : '2023.03.04');
  });

  it('says so when there is neither a release nor any yt-dlp', async () => {
    const { engine: e } = engine(path.join(dir, 'missing-yt-dlp'), await closedPortBase());
    expect(await e.version()).toBe('Unknown');
    expect(await e.update()).toBe("Can't reach the update server, and no yt-dlp is installed");
  });

  it('fails when the checksum list does not name the engine', async () => {
    // A name that merely starts with yt-dlp must not match; the lookup gives null and the update
    // ends before the download.
    release.publish(fakeYtDlpScript('2099.01.01', ranLog), `${'a'.repeat(64)}  yt-dlp.exe\n`);
    const { engine: e } = engine(systemYtDlp('2023.03.04'));
    expect(await e.update()).toBe('ERROR');
    expect(await ran()).toEqual([]);
  });

  it('leaves a yt-dlp that TAZU_YTDLP pins alone, even beside its own copy', async () => {
    release.publish(fakeYtDlpScript('2099.01.01'));
    const system = systemYtDlp('2023.03.04');
    expect(await engine(system).engine.update()).toBe('DONE');
    // Here pinned is left out, so the constructor decides through isPinned(configured).
    const pinned = new EngineUpdater({
      dataDir: path.join(dir, 'data'),
      configured: system,
      releases: release.base,
      log: memoryLogger(),
    });
    expect(pinned.executable).toBe(system);
    expect(await pinned.version()).toBe('2023.03.04');
    expect(await pinned.update()).toMatch(/TAZU_YTDLP/);
    // That one hit comes from the first updater; a pinned one returns before it fetches the list.
    expect(release.hits['SHA2-256SUMS']).toBe(1);
  });

  it('runs one update for requests that overlap', async () => {
    release.publish(fakeYtDlpScript('2099.01.01'));
    const { engine: e } = engine(systemYtDlp('2023.03.04'));
    // update() stores its promise before returning, so the second call gets the same promise and
    // the same DONE.
    expect(await Promise.all([e.update(), e.update()])).toEqual(['DONE', 'DONE']);
    expect(release.hits['yt-dlp']).toBe(1);
  });
});

describe('release helpers', () => {
  it('finds the checksum of exactly the named file', () => {
    // Covers a longer name listed first, the * marker, a CRLF line end and upper-case hex. The
    // result is lower case because it is compared with a lower-case digest.
    const sums = `${'b'.repeat(64)}  yt-dlp.exe\n${'C'.repeat(64)} *yt-dlp\r\n`;
    expect(checksumFor(sums, 'yt-dlp')).toBe('c'.repeat(64));
    expect(checksumFor(sums, 'yt-dlp_linux')).toBeNull();
  });

  it.each([
    ['2024.01.01', '2023.12.30', true],
    ['2023.03.04.1', '2023.03.04', true],
    ['2023.03.04', '2023.03.04', false],
    ['2023.3.4', '2023.03.04', false],
    ['2022.11.11', '2023.03.04', false],
    ['nightly', 'stable', true],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    // A missing part counts as -1, so 2023.03.04.1 beats 2023.03.04 (1 > -1). Parts compare as
    // numbers, making 3 equal to 03, and without digits on one side any difference counts as
    // newer.
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});
