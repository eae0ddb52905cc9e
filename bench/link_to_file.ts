// Link to file: the time from a pasted link to the finished file through the host (fetchInfo, then
// startDownload until "done"), against running `yt-dlp URL` by hand, for the local fixtures.
// Run: npx tsx bench/link_to_file.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Channels } from '../src/protocol/channel_names';
import type { ValueMap } from '../src/protocol/codec';
import { startMediaServer } from '../test/fixtures/media_server';
import { startHostUnderTest } from '../test/host/host_fixture';

const RUNS = 7;
// Links arrive seconds apart in real use; the pause also lets the host ready its next engine.
// "no pause" sends the links back to back, which uses up the warm spares.
const GAP_MS = 3000;
const FIXTURES = ['/page.html', '/hls.html'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Empties the directory but keeps it. Without this yt-dlp would find the file of the previous run
 * and skip the download, and the time would mean nothing.
 */
function clear(dir: string): void {
  for (const n of readdirSync(dir)) rmSync(path.join(dir, n), { recursive: true, force: true });
}

/**
 * Times the whole process, start-up included. A yt-dlp that cannot be started rejects through
 * "error", and any exit code but 0 rejects too, so a failed run never counts as a fast one.
 */
async function byHand(url: string, dir: string): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    // The "--" ends the options, so the address is not read as one whatever it starts with.
    const p = spawn('yt-dlp', ['-P', dir, '--', url], { stdio: 'ignore' });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`yt-dlp exited with ${code}`))));
  });
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const media = await startMediaServer();
  const handDir = mkdtempSync(path.join(os.tmpdir(), 'tazu-bench-hand-'));
  const results: Array<{ fixture: string; mode: string; host: number; hand: number }> = [];
  try {
    // Each mode gets a host of its own. The first two differ only in the pause between links, the
    // third only in the environment.
    for (const [mode, env, gap] of [
      ['warm engine', {}, GAP_MS],
      ['warm, no pause', {}, 0],
      ['plain spawning', { TAZU_WARM_ENGINE: '0' }, GAP_MS],
    ] as const) {
      const t = await startHostUnderTest(env);
      // Listening starts before any download, so there is a listener for the first progress event.
      t.app.listen(Channels.progress);
      // Gives the new host time to settle, so its start-up work stays out of the first sample.
      await sleep(GAP_MS);
      try {
        for (const fixture of FIXTURES) {
          const url = media.url(fixture);
          const host: number[] = [];
          const hand: number[] = [];
          for (let i = 0; i < RUNS; i++) {
            clear(t.downloadDir);
            // The sample spans both calls and the wait for the final event; clearing before it and
            // pausing after it are not counted.
            const t0 = performance.now();
            const info = (await t.app.call(Channels.downloader, 'fetchInfo', { url })) as ValueMap;
            const taskId = (await t.app.call(Channels.downloader, 'startDownload', {
              url: info.webpage_url ?? url,
              audioOnly: false,
              formatId: null,
              outputDir: null,
            })) as string;
            const end = await t.app.finalEvent(taskId, 60_000);
            if (end.done !== true) throw new Error(`download failed: ${JSON.stringify(end.error)}`);
            host.push(performance.now() - t0);
            await sleep(gap);
          }
          // These runs follow the host's runs rather than alternate with them, so the two do not
          // compete for the machine or the media server.
          for (let i = 0; i < RUNS; i++) {
            clear(handDir);
            hand.push(await byHand(url, handDir));
          }
          // Applies to the "no pause" mode as well, so each fixture starts after a rest.
          await sleep(GAP_MS);
          // With seven runs the median is the fourth fastest. A host at 900 ms against 1,200 ms by
          // hand gives a ratio of 0.75.
          results.push({ fixture, mode, host: median(host), hand: median(hand) });
        }
      } finally {
        await t.close();
      }
    }
  } finally {
    rmSync(handDir, { recursive: true, force: true });
    await media.close();
  }
  console.log(`link to file, median of ${RUNS} runs (ratio = host / yt-dlp by hand; target <= 1.0)`);
  for (const r of results)
    console.log(
      `${r.fixture.padEnd(12)} ${r.mode.padEnd(16)} host ${r.host.toFixed(0).padStart(5)} ms   by hand ${r.hand
        .toFixed(0)
        .padStart(5)} ms   ratio ${(r.host / r.hand).toFixed(2)}`,
    );
}

await main();
