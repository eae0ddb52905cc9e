/**
 * Floating snack bars, shown one after another from a queue. `showSnackBar` works from anywhere;
 * the `SnackBarHost` mounted once in the app draws the current one.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  readonly content: ReactNode;
  /** Milliseconds on screen; 4000 when not given. */
  readonly duration?: number;
  readonly action?: SnackBarAction;
  /** Background colour (a CSS colour); the inverse surface when not given. */
  readonly backgroundColor?: string;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'dismissed';

export interface SnackBarHandle {
  /** Resolves when the snack bar has left the screen (or the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  close(reason?: SnackBarClosedReason): void;
}

interface Item {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly resolve: (r: SnackBarClosedReason) => void;
}

export const DEFAULT_SNACK_BAR_DURATION = 4000;

/** The queue behind the snack bars: the first item is the one on screen. */
export class SnackBarQueue {
  private items: readonly Item[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(options: SnackBarOptions): SnackBarHandle {
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const item: Item = { id: this.nextId++, options, resolve };
    this.items = [...this.items, item];
    this.changed();
    return { closed, close: (reason = 'hidden') => this.close(item.id, reason) };
  }

  /** Closes the snack bar on screen; the next one in the queue follows. */
  hideCurrent(reason: SnackBarClosedReason = 'hidden'): void {
    const current = this.items[0];
    if (current) this.close(current.id, reason);
  }

  /** Closes the one on screen and drops every queued one. */
  clear(): void {
    const all = this.items;
    this.items = [];
    this.changed();
    for (const item of all) item.resolve('hidden');
  }

  get current(): Item | undefined {
    return this.items[0];
  }

  get length(): number {
    return this.items.length;
  }

  close(id: number, reason: SnackBarClosedReason): void {
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    this.items = this.items.filter((i) => i.id !== id);
    this.changed();
    item.resolve(reason);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one queue. */
export const snackBars = new SnackBarQueue();

export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return snackBars.show(options);
}

export function hideCurrentSnackBar(): void {
  snackBars.hideCurrent();
}

export function SnackBarHost({ queue = snackBars }: { readonly queue?: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.current,
  );
  return (
    <div className="tz-snack-bar-host" aria-live="polite">
      <AnimatePresence mode="wait">
        {current && <SnackBar key={current.id} id={current.id} options={current.options} queue={queue} />}
      </AnimatePresence>
    </div>
  );
}

function SnackBar({ id, options, queue }: { id: number; options: SnackBarOptions; queue: SnackBarQueue }) {
  const duration = options.duration ?? DEFAULT_SNACK_BAR_DURATION;
  useEffect(() => {
    const timer = setTimeout(() => queue.close(id, 'timeout'), duration);
    return () => clearTimeout(timer);
  }, [id, duration, queue]);
  const style: CSSProperties | undefined = options.backgroundColor
    ? { background: options.backgroundColor }
    : undefined;
  return (
    <motion.div
      className="tz-snack-bar"
      role="status"
      style={style}
      initial={{ opacity: 0, y: 16, scale: 0.98 }}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      exit={{ opacity: 0, y: 8 }}
      transition={{ duration: 0.2, ease: [0.4, 0, 0.2, 1] }}
    >
      <div className="tz-snack-bar__content">{options.content}</div>
      {options.action && (
        <button
          type="button"
          className="tz-snack-bar__action"
          onClick={() => {
            options.action?.onPressed();
            queue.close(id, 'action');
          }}
        >
          {options.action.label}
        </button>
      )}
    </motion.div>
  );
}
