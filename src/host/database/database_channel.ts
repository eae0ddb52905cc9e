/*
 * Lets each connected app open and read the history database through numbered connections. Opening
 * checks the path, starts a worker and returns an id; later calls pass that id back and are
 * forwarded to the worker. The connection map is the shared state: every lookup checks that the id
 * belongs to the calling peer. Entries leave the map on an explicit close, when the app
 * disconnects, when a worker dies or when the host shuts down.
 */
import path from 'node:path';
import {
  CREATE_HISTORY_TABLE,
  DatabaseMethods,
  HISTORY_FILE_NAME,
  HISTORY_SCHEMA_VERSION,
  NO_SUCH_CONNECTION,
  SELECT_HISTORY_NEWEST_FIRST,
} from '../../protocol/history_table';
import { Channels } from '../../protocol/channel_names';
import type { Value } from '../../protocol/codec';
import { ErrorCodes } from '../../protocol/frames';
import { argMap, requireInteger, requireString } from '../args';
import { ChannelError, type ChannelHub, type Peer } from '../channels';
import type { Logger } from '../logger';
import { SqliteWorker } from './sqlite_worker_client';

export interface DatabaseChannel {
  /** Open connections, for tests and diagnostics. */
  readonly openCount: number;
  /** Stops every worker. */
  close(): Promise<void>;
}

/**
 * The peer id ties a worker to the app that opened it, both for access checks and for clean-up
 * when that app's socket closes.
 */
interface Connection {
  peerId: number;
  worker: SqliteWorker;
}

/**
 * Serves the app's own connection to the history file: each "open" starts a worker thread with
 * one connection. Only the reads and the two schema steps exist; the host's writer is elsewhere.
 */
export function registerDatabaseChannel(
  hub: ChannelHub,
  options: { dataDir: string; log: Logger; busyTimeoutMs?: number },
): DatabaseChannel {
  // Made absolute once, so that open can compare it with the resolved form of the requested path.
  const historyFile = path.resolve(options.dataDir, HISTORY_FILE_NAME);
  const connections = new Map<number, Connection>();
  let nextId = 1;
  let closed = false;

  // An id held by another app gives the same error as one that does not exist, so an app reaches
  // only its own connections.
  const connectionOf = (args: Value, method: string, peer: Peer): { id: number; c: Connection } => {
    const id = requireInteger(argMap(args, method), 'connection', method);
    const c = connections.get(id);
    if (!c || c.peerId !== peer.id)
      throw new ChannelError(NO_SUCH_CONNECTION, `The history database connection ${id} is not open`);
    return { id, c };
  };

  // Worker failures arrive as plain errors, which the hub would report as internal. Rewrapping
  // them gives the app the DATABASE_ERROR code along with the original message.
  const run = async (op: Parameters<SqliteWorker['run']>[0], c: Connection, value?: unknown) => {
    try {
      return (await c.worker.run(op, value)) as Value;
    } catch (e) {
      throw new ChannelError('DATABASE_ERROR', e instanceof Error ? e.message : String(e));
    }
  };

  // The entry goes before the wait, so no further call can reach a worker that is closing, and a
  // second drop of the same id returns at once.
  const drop = async (id: number) => {
    const c = connections.get(id);
    if (!c) return;
    connections.delete(id);
    await c.worker.close();
  };

  hub.methodChannel(Channels.database, {
    [DatabaseMethods.documentsDirectory]: () => options.dataDir,
    [DatabaseMethods.open]: async (args, peer) => {
      // Any spelling that resolves to the history file passes, for example one with a "/x/../" in
      // the middle. Relative paths are refused, since they would depend on the host's working
      // directory.
      const requested = requireString(argMap(args, 'open'), 'path', 'open');
      // The browser names the file it expects; only the history file in our data dir is opened.
      if (!path.isAbsolute(requested) || path.resolve(requested) !== historyFile)
        throw new ChannelError(
          ErrorCodes.badArgument,
          `open: the database channel opens only ${HISTORY_FILE_NAME} in the host's data folder`,
        );
      // close() sets this flag before dropping connections, so an open that arrives during
      // shutdown starts no new worker.
      if (closed) throw new ChannelError('DATABASE_ERROR', 'The host is shutting down');
      let worker: SqliteWorker;
      try {
        worker = await SqliteWorker.start({
          file: historyFile,
          createTable: CREATE_HISTORY_TABLE,
          selectAll: SELECT_HISTORY_NEWEST_FIRST,
          busyTimeoutMs: options.busyTimeoutMs ?? 5000,
        });
      } catch (e) {
        throw new ChannelError(
          'DATABASE_ERROR',
          `Cannot open the history database: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      const id = nextId++;
      connections.set(id, { peerId: peer.id, worker });
      // A crashed thread leaves nothing behind: the app's next call opens afresh.
      worker.onExit = () => {
        // After an ordinary drop the entry is already gone and this does nothing; it matters when
        // the thread ends by itself.
        if (connections.get(id)?.worker === worker) connections.delete(id);
      };
      return { connection: id };
    },
    [DatabaseMethods.userVersion]: (args, peer) =>
      run('userVersion', connectionOf(args, 'userVersion', peer).c),
    [DatabaseMethods.createTable]: (args, peer) =>
      run('createTable', connectionOf(args, 'createTable', peer).c),
    [DatabaseMethods.setUserVersion]: (args, peer) => {
      // The connection is checked before the version, so an app with a stale id hears about that
      // first.
      const { c } = connectionOf(args, 'setUserVersion', peer);
      const version = requireInteger(argMap(args, 'setUserVersion'), 'version', 'setUserVersion');
      if (version !== HISTORY_SCHEMA_VERSION)
        throw new ChannelError(
          ErrorCodes.badArgument,
          `setUserVersion: only version ${HISTORY_SCHEMA_VERSION} can be set`,
        );
      return run('setUserVersion', c, version);
    },
    [DatabaseMethods.selectAllDownloads]: (args, peer) =>
      run('selectAll', connectionOf(args, 'selectAllDownloads', peer).c),
    [DatabaseMethods.close]: async (args, peer) => {
      const id = requireInteger(argMap(args, 'close'), 'connection', 'close');
      // Closing is forgiving: an id that is unknown, already closed or owned by another app
      // changes nothing and still replies null.
      if (connections.get(id)?.peerId === peer.id) await drop(id);
      return null;
    },
  });

  hub.onPeerClosed((peer) => {
    // drop deletes its entry before its first await. A Map allows deletion during iteration, so
    // the remaining connections are still visited.
    for (const [id, c] of connections)
      if (c.peerId === peer.id)
        drop(id).catch((e: unknown) => options.log.warn(`closing database connection ${id}: ${String(e)}`));
  });

  return {
    get openCount() {
      return connections.size;
    },
    close: async () => {
      closed = true;
      // Resolves once the workers have ended; the ids are copied first because drop changes the
      // map.
      await Promise.all([...connections.keys()].map((id) => drop(id)));
    },
  };
}
