import type { Stream, Subscription } from '../../platform/stream';
import {
  Notifier,
  notifierProvider,
  type Invalidatable,
  type NotifierProvider,
  type ProviderContainer,
} from './container';

export interface AsyncValueHandlers<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown) => R;
}

/**
 * The state of an asynchronous value: loading, data or error. A refresh is loading while it
 * still holds the previous value (or error), so screens can keep showing it.
 */
export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
  ) {
    Object.freeze(this);
  }

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>(true, false, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined);
  }

  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    const keep = previous?.hasValue === true;
    return new AsyncValue<T>(false, keep, keep ? previous.value : undefined, true, error);
  }

  /** Loading again, keeping what is shown now. */
  toRefreshing(): AsyncValue<T> {
    return new AsyncValue<T>(true, this.hasValue, this.value, this.hasError, this.error);
  }

  /** Loading while a previous value or error is still held. */
  get isRefreshing(): boolean {
    return this.isLoading && (this.hasValue || this.hasError);
  }

  /**
   * Picks the branch to show. By default a refresh shows what it holds (error first, then data)
   * instead of the loading branch.
   */
  when<R>(handlers: AsyncValueHandlers<T, R>, options: { skipLoadingOnRefresh?: boolean } = {}): R {
    const skip = options.skipLoadingOnRefresh ?? true;
    if (this.isLoading && !(skip && this.isRefreshing)) return handlers.loading();
    if (this.hasError) return handlers.error(this.error);
    if (this.hasValue) return handlers.data(this.value as T);
    return handlers.loading();
  }

  toString(): string {
    if (this.isLoading) return this.hasValue ? 'AsyncLoading(refreshing)' : 'AsyncLoading()';
    if (this.hasError) return `AsyncError(${String(this.error)})`;
    return `AsyncData(${String(this.value)})`;
  }
}

/**
 * Holds the latest of a stream as an AsyncValue. `invalidate()` drops the subscription and
 * subscribes afresh, so a stream that reads on listen reads again.
 */
export class StreamNotifier<T> extends Notifier<AsyncValue<T>> implements Invalidatable {
  private subscription: Subscription | undefined;
  private disposed = false;

  constructor(
    container: ProviderContainer,
    label: string,
    private readonly source: (container: ProviderContainer) => Stream<T>,
  ) {
    super(container, label);
  }

  protected override build(): AsyncValue<T> {
    this.container.onDispose(() => {
      this.disposed = true;
      this.subscription?.cancel();
      this.subscription = undefined;
    });
    // Subscribe once the atom exists: a synchronous first value must find it.
    queueMicrotask(() => this.subscribe());
    return AsyncValue.loading<T>();
  }

  invalidate(): void {
    if (this.disposed) return;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.state = this.state.toRefreshing();
    this.subscribe();
  }

  private subscribe(): void {
    if (this.disposed || this.subscription) return;
    let current: Subscription | undefined;
    let live = true;
    const stream = this.source(this.container);
    current = stream.listen(
      (value) => {
        if (live) this.state = AsyncValue.data(value);
      },
      (error) => {
        if (live) this.state = AsyncValue.error(error, this.state);
      },
    );
    this.subscription = {
      cancel: () => {
        live = false;
        current?.cancel();
        current = undefined;
      },
    };
  }
}

export type StreamProvider<T> = NotifierProvider<StreamNotifier<T>, AsyncValue<T>>;

/** A provider of a stream's latest value, watched as loading / data / error. */
export function streamProvider<T>(
  name: string,
  source: (container: ProviderContainer) => Stream<T>,
): StreamProvider<T> {
  return notifierProvider<StreamNotifier<T>, AsyncValue<T>>(name, (c) => new StreamNotifier(c, name, source));
}
