/*
 * Runs SQLite operations on a worker thread and presents them as promises. start creates the
 * thread and waits for its first message before handing out an instance. After that, run numbers
 * each request and keeps its promise in a table until the reply with the same id arrives. When the
 * thread ends, whatever is still waiting is rejected and later requests are refused.
 */
import { Worker } from 'node:worker_threads';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/**
 * Start-up messages carry `kind` and replies carry `id`; the listeners tell them apart by which
 * key is present.
 */
type Reply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string };

export type WorkerOp = 'userVersion' | 'createTable' | 'setUserVersion' | 'selectAll';

export interface SqliteWorkerOptions {
  file: string;
  createTable: string;
  selectAll: string;
  busyTimeoutMs?: number;
}

/** One SQLite connection on its own worker thread; statements go over as messages. */
export class SqliteWorker {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private exited = false;
  /** Called once when the thread ends, closed or crashed. */
  onExit: (() => void) | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (m: Reply) => {
      if (!('id' in m)) return;
      const p = this.pending.get(m.id);
      // The reply to a close request ends here: close() waits for the thread's exit and adds no
      // entry to the table.
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.message));
    });
    // A crash raises "error" and then "exit", so this can run twice. The flag keeps onExit to the
    // first run, and the second finds no pending calls left.
    const fail = (e: Error) => {
      if (!this.exited) this.onExit?.();
      this.exited = true;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the database worker has stopped')));
  }

  /** Starts the worker; resolves once the file is open. */
  static start(options: SqliteWorkerOptions): Promise<SqliteWorker> {
    const worker = new Worker(new URL('./sqlite_worker.mjs', import.meta.url), {
      workerData: { busyTimeoutMs: 5000, ...options },
    });
    return new Promise<SqliteWorker>((resolve, reject) => {
      const onMessage = (m: Reply) => {
        if (!('kind' in m)) return;
        cleanup();
        if (m.kind === 'ready') resolve(new SqliteWorker(worker));
        else {
          void worker.terminate();
          reject(new Error(m.message));
        }
      };
      const onError = (e: Error) => {
        cleanup();
        reject(e);
      };
      const onExit = () => {
        cleanup();
        reject(new Error('the database worker stopped before opening the file'));
      };
      // Whichever of the three events comes first settles the promise and removes all three
      // listeners; from then on the instance's own listeners handle the thread.
      const cleanup = () => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
    });
  }

  run(op: WorkerOp, value?: unknown): Promise<unknown> {
    // A message to an ended thread would get no answer, so the call fails here instead of hanging.
    if (this.exited) return Promise.reject(new Error('the database worker has stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, op, value });
    });
  }

  /** Closes the connection and ends the thread. */
  async close(): Promise<void> {
    if (this.exited) return;
    // Listens before the close message is sent, so a quick exit cannot be missed.
    const exit = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    const id = this.nextId++;
    this.worker.postMessage({ id, op: 'close' });
    // A thread still running after 2 seconds, perhaps inside a long statement, is terminated; that
    // also raises "exit" and releases the wait below.
    const timer = setTimeout(() => void this.worker.terminate(), 2000);
    await exit;
    clearTimeout(timer);
  }
}
