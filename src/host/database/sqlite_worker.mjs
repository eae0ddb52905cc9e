// The app's own SQLite connection to the history file, on a thread of its own. It knows only the
// statements the host hands it at start: a read of every row and the schema set-up.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, createTable, selectAll, busyTimeoutMs } = workerData;

/** Integers come back exact; those a JS number cannot hold travel as decimal text. */
function toWire(v) {
  if (typeof v === 'bigint') {
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(v)
      : v.toString();
  }
  if (v instanceof Uint8Array) return Array.from(v);
  return v;
}

let db;
try {
  mkdirSync(path.dirname(file), { recursive: true });
  db = new Database(file, { timeout: busyTimeoutMs });
  parentPort.postMessage({ kind: 'ready' });
} catch (e) {
  parentPort.postMessage({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
  process.exit(0);
}

// Prepared on first read: the table may not exist before the schema step.
let select;

const ops = {
  userVersion: () => Number(db.pragma('user_version', { simple: true })),
  createTable: () => {
    db.exec(createTable);
    return null;
  },
  setUserVersion: (version) => {
    if (!Number.isSafeInteger(version)) throw new Error('user_version must be an integer');
    db.pragma(`user_version = ${version}`);
    return null;
  },
  selectAll: () =>
    (select ??= db.prepare(selectAll).safeIntegers(true)).all().map((row) => {
      const out = {};
      for (const [k, v] of Object.entries(row)) out[k] = toWire(v);
      return out;
    }),
};

parentPort.on('message', (msg) => {
  if (msg.op === 'close') {
    db.close();
    parentPort.postMessage({ id: msg.id, ok: true, value: null });
    parentPort.close();
    return;
  }
  const op = ops[msg.op];
  try {
    if (!op) throw new Error(`unknown operation ${msg.op}`);
    parentPort.postMessage({ id: msg.id, ok: true, value: op(msg.value) });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
