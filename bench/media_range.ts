// How fast the media route serves a downloaded file: a whole read against a raw file read, and the
// time to answer a seek (a 64 KiB range at a random offset). Run: npx tsx bench/media_range.ts
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../src/host/config';
import { startHost } from '../src/host/host';
import { memoryLogger } from '../src/host/logger';
import { addHistoryRow } from '../test/history_rows';

const SIZE = 64 * 1024 * 1024;
const SEEKS = 200;
const RUNS = 5;

/**
 * With an even count this is the upper middle value: 200 seeks give index 100 of the sorted list.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** Reads a response to its end and returns how many bytes came. */
function get(port: number, urlPath: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        let n = 0;
        // Only lengths are added up and the chunks are dropped, so memory stays flat. The listener
        // is also what makes the stream flow; without a reader "end" would not come.
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Counts bytes in the same way as the HTTP read, which leaves the route itself as the main
 * difference between the two times.
 */
function rawRead(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    createReadStream(file)
      .on('data', (c) => (n += c.length))
      .on('end', () => resolve(n))
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tazu-bench-media-'));
  const file = path.join(root, 'big.mp4');
  // Filler bytes are enough, since the file is only transferred and nothing plays it.
  writeFileSync(file, Buffer.alloc(SIZE, 7));
  const dataDir = path.join(root, 'data');
  const host = await startHost(
    readConfig({ TAZU_PORT: '0', TAZU_DATA_DIR: dataDir, TAZU_TOKEN: 'bench-token-media' }),
    memoryLogger(),
  );
  try {
    // The row is added while the host runs, and its id becomes part of the media address requested
    // below.
    const id = addHistoryRow(dataDir, file);
    const url = `/media/${id}/big.mp4`;
    const auth = { Authorization: `Bearer ${host.token}` };

    const whole: number[] = [];
    const raw: number[] = [];
    // The two reads alternate within a round, so a change in machine load affects both series
    // rather than one.
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await get(host.port, url, auth);
      whole.push(performance.now() - t);
      t = performance.now();
      await rawRead(file);
      raw.push(performance.now() - t);
    }
    // Turns a time for the whole file into a rate: 64 MiB in 32 ms is 64 / 0.032 = 2000 MiB/s.
    const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
    console.log(
      `whole file, ${SIZE / 1024 / 1024} MiB: ${mbps(median(whole))} MiB/s through the host, ` +
        `${mbps(median(raw))} MiB/s raw read (host/raw time ${(median(whole) / median(raw)).toFixed(2)}x)`,
    );

    const seeks: number[] = [];
    for (let i = 0; i < SEEKS; i++) {
      // The largest start is SIZE - 65537, so the last byte asked for is at most SIZE - 2 and the
      // range always lies inside the file.
      const start = Math.floor(Math.random() * (SIZE - 65536));
      const t = performance.now();
      // Both ends of an HTTP byte range are inclusive, so adding 65535 asks for exactly 65,536
      // bytes.
      await get(host.port, url, { ...auth, Range: `bytes=${start}-${start + 65535}` });
      seeks.push(performance.now() - t);
    }
    // Sorted here for the 95th percentile, which is index 190 of 200.
    const sorted = [...seeks].sort((a, b) => a - b);
    console.log(
      `seek (64 KiB range), ${SEEKS} requests: median ${median(seeks).toFixed(2)} ms, ` +
        `p95 ${(sorted[Math.floor(SEEKS * 0.95)] ?? 0).toFixed(2)} ms`,
    );
  } finally {
    // The host's data dir lies under root, so the host has to close before the directory is
    // deleted.
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
