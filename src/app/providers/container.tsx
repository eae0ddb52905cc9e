import { createStore, atom, type PrimitiveAtom } from 'jotai';
import { useAtomValue } from 'jotai';
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

export type Store = ReturnType<typeof createStore>;

/**
 * The root scope: one Jotai store plus the provider instances created in it. Each provider
 * is created on first use and lives as long as the container; tests make a fresh one.
 */
export class ProviderContainer {
  readonly store: Store = createStore();
  private readonly instances = new Map<Provider<unknown>, unknown>();
  private readonly overrides = new Map<Provider<unknown>, (container: ProviderContainer) => unknown>();
  private readonly disposers: Array<() => void> = [];

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  read<T>(provider: Provider<T>): T {
    if (this.instances.has(provider)) return this.instances.get(provider) as T;
    const replaced = this.overrides.get(provider) as ((c: ProviderContainer) => T) | undefined;
    const instance = replaced ? replaced(this) : provider.create(this);
    this.instances.set(provider, instance);
    if (instance instanceof Notifier) instance.init();
    return instance;
  }

  /** Whether the provider has been created in this container. */
  exists(provider: Provider<unknown>): boolean {
    return this.instances.has(provider);
  }

  /**
   * Asks an invalidatable provider (a stream provider) to read afresh. One that nobody has
   * used yet is left alone: its first use reads anyway.
   */
  invalidate(provider: Provider<Invalidatable>): void {
    if (!this.instances.has(provider)) return;
    this.read(provider).invalidate();
  }

  /** Runs when the container is disposed (closing a database, cancelling a subscription). */
  onDispose(action: () => void): void {
    this.disposers.push(action);
  }

  /** Ends every provider's resources, newest first. The container is not used afterwards. */
  dispose(): void {
    for (const d of this.disposers.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        console.error(e);
      }
    }
    this.instances.clear();
  }
}

/** Replaces a provider's create step in one container (tests, previews). */
export interface Override {
  readonly provider: Provider<unknown>;
  readonly create: (container: ProviderContainer) => unknown;
}

export function override<T>(provider: Provider<T>, create: (container: ProviderContainer) => T): Override {
  return { provider, create };
}

export interface Provider<T> {
  readonly name: string;
  create(container: ProviderContainer): T;
}

export interface Invalidatable {
  invalidate(): void;
}

/** A provider of a plain value or service. */
export function provider<T>(name: string, create: (container: ProviderContainer) => T): Provider<T> {
  return { name, create };
}

/**
 * Owns one immutable value in one atom. Subclasses give `build()` and change the value
 * only through `state =`, which publishes it to every watcher.
 */
export abstract class Notifier<T> {
  private valueAtom: PrimitiveAtom<T> | undefined;

  constructor(
    protected readonly container: ProviderContainer,
    private readonly label: string,
  ) {}

  protected abstract build(): T;

  /** @internal: called once by the container, after construction. */
  init(): void {
    const a = atom(this.build());
    a.debugLabel = this.label;
    this.valueAtom = a;
  }

  get atom(): PrimitiveAtom<T> {
    if (!this.valueAtom) throw new Error(`${this.label} was used before the container created it`);
    return this.valueAtom;
  }

  get state(): T {
    return this.container.store.get(this.atom);
  }

  protected set state(value: T) {
    this.container.store.set(this.atom, value);
  }
}

/** A provider whose instance is a notifier; its value is the notifier's state. */
export interface NotifierProvider<N extends Notifier<T>, T> extends Provider<N> {
  readonly kind: 'notifier';
}

export function notifierProvider<N extends Notifier<T>, T>(
  name: string,
  create: (container: ProviderContainer) => N,
): NotifierProvider<N, T> {
  return { name, create, kind: 'notifier' };
}

// --- React side ----------------------------------------------------------------------------

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer() needs a <ProviderScope> above it');
  return c;
}

/** Reads a provider's instance (a notifier or service) without subscribing. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** Watches a notifier provider's value: the component rebuilds when it changes. */
export function useWatch<N extends Notifier<T>, T>(p: NotifierProvider<N, T>): T {
  const container = useContainer();
  const notifier = container.read(p);
  return useAtomValue(notifier.atom, { store: container.store });
}

/** Calls `listener(previous, next)` on every change of a notifier provider's value. */
export function useListen<N extends Notifier<T>, T>(
  p: NotifierProvider<N, T>,
  listener: (prev: T, next: T) => void,
): void {
  const container = useContainer();
  const notifier = container.read(p);
  const ref = useRef(listener);
  useEffect(() => {
    ref.current = listener;
  });
  useEffect(() => {
    let prev = container.store.get(notifier.atom);
    return container.store.sub(notifier.atom, () => {
      const next = container.store.get(notifier.atom);
      const before = prev;
      prev = next;
      ref.current(before, next);
    });
  }, [container, notifier]);
}
