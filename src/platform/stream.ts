/** A minimal push stream: what the app's notifiers and screens subscribe to. */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Broadcast controller: listeners get only what is added after they subscribed. */
export class BroadcastController<T> implements Stream<T> {
  private readonly listeners = new Set<{
    onData: (v: T) => void;
    onError?: ((e: unknown) => void) | undefined;
  }>();

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) {
      if (l.onError) l.onError(error);
      else reportUnhandled(error);
    }
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    const first = this.listeners.size === 0;
    this.listeners.add(entry);
    if (first) this.hooks.onListen?.();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.listeners.delete(entry);
        if (this.listeners.size === 0) this.hooks.onCancel?.();
      },
    };
  }
}

/** A stream error with no handler goes to the app's default handling: the console. */
export function reportUnhandled(error: unknown): void {
  console.error('Unhandled stream error:', error);
}
