/*
 * Runs BatteryService against real child processes, with small shell scripts in place of the
 * system's inhibitor. The fake script logs its pid and arguments, and the tests read that log to
 * see what was requested and whether the holding process still lives. Each test gets its own
 * temporary directory for scripts, log and preferences. Services built through the helper are
 * collected, so teardown can close them before that directory is deleted.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryService, KEEP_AWAKE_KEY } from './battery';
import { memoryLogger } from './logger';
import { PreferencesStore } from './preferences';

let dir: string;
let services: BatteryService[];

/** Records its arguments and its pid, then runs the command it was given, as systemd-inhibit does. */
function fakeInhibitor(): { command: string; calls: () => string[]; pids: () => number[] } {
  const command = path.join(dir, 'inhibit');
  const log = path.join(dir, 'inhibit.log');
  // The loop leaves `last` at the final argument, and exec runs that command in place of the shell
  // under the same pid. The logged `$$` is therefore the pid of the running `cat` itself.
  writeFileSync(command, `#!/bin/sh\necho "$$ $*" >> '${log}'\nfor last; do :; done\nexec "$last"\n`, {
    mode: 0o755,
  });
  const lines = () => readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
  return {
    command,
    // A line like "412 --what=sleep cat" is cut at its first space: 412 is the pid, the rest the
    // arguments.
    calls: () => lines().map((l) => l.slice(l.indexOf(' ') + 1)),
    pids: () => lines().map((l) => Number(l.slice(0, l.indexOf(' ')))),
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 is never delivered; the call only tests for the process and throws if it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function service(command: string) {
  // Opens the store from the shared directory each time, so a second service in one test behaves
  // like a restarted host.
  const preferences = await PreferencesStore.open(dir);
  const s = new BatteryService({ preferences, command, log: memoryLogger() });
  services.push(s);
  return { s, preferences };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tazu-battery-'));
  services = [];
});

afterEach(() => {
  for (const s of services) s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('BatteryService', () => {
  it('holds a sleep lock only while downloads run, once the person asked for it', async () => {
    const inhibitor = fakeInhibitor();
    const { s, preferences } = await service(inhibitor.command);
    expect(await s.isIgnoringBatteryOptimizations()).toBe(false);

    s.setBusy(true);
    await vi.waitFor(() => expect(s.holding).toBe(false));

    await s.requestIgnoreBatteryOptimizations();
    expect(preferences.getBool(KEEP_AWAKE_KEY)).toBe(true);
    expect(await s.isIgnoringBatteryOptimizations()).toBe(true);
    // Already busy, so the lock is taken at once.
    expect(s.holding).toBe(true);
    // The script writes its log some time after spawn returns, and reading throws until the file
    // exists, hence the retry. The last line is the one wanted because the availability probe
    // logged its own line first.
    await vi.waitFor(() => expect(inhibitor.calls().at(-1)).toMatch(/^--what=sleep:idle .* cat$/));
    const holder = inhibitor.pids().at(-1)!;
    expect(alive(holder)).toBe(true);

    s.setBusy(false);
    await vi.waitFor(() => expect(alive(holder)).toBe(false));
    expect(s.holding).toBe(false);
  });

  it('keeps the choice across restarts', async () => {
    const inhibitor = fakeInhibitor();
    await (await service(inhibitor.command)).s.requestIgnoreBatteryOptimizations();
    const { s } = await service(inhibitor.command);
    expect(await s.isIgnoringBatteryOptimizations()).toBe(true);
  });

  // The two cases fail by different routes: one script runs and exits with 1, the other path
  // cannot be spawned and raises the child's error event.
  it.each([
    [
      'refuses (no logind)',
      () => {
        const c = path.join(dir, 'refuse');
        writeFileSync(c, '#!/bin/sh\necho "Failed to connect to bus" >&2\nexit 1\n', { mode: 0o755 });
        return c;
      },
    ],
    ['is not installed', () => path.join(dir, 'no-such-inhibitor')],
  ])('stays off where the inhibitor %s', async (_label, make) => {
    const { s } = await service(make());
    await s.requestIgnoreBatteryOptimizations();
    s.setBusy(true);
    expect(await s.isIgnoringBatteryOptimizations()).toBe(false);
    expect(s.holding).toBe(false);
  });

  it('ends with the latest busy state when changes come quickly', async () => {
    const inhibitor = fakeInhibitor();
    const { s } = await service(inhibitor.command);
    await s.requestIgnoreBatteryOptimizations();
    s.setBusy(true);
    s.setBusy(false);
    s.setBusy(true);
    s.setBusy(false);
    // setBusy returns nothing to await, so the pause gives the four overlapping updates time to
    // settle before the final state is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.holding).toBe(false);
  });
});
