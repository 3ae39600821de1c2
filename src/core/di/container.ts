/**
 * A small service container: typed entries, one instance per entry created on
 * first use, entries supplied at start-up, and overrides for tests.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: Container) => T;
  /** Discarded when the screen that uses it closes (see `Container.dispose`). */
  readonly autoDispose: boolean;
}

export function provider<T>(
  name: string,
  create: (container: Container) => T,
  options: { autoDispose?: boolean } = {},
): Provider<T> {
  return { name, create, autoDispose: options.autoDispose ?? false };
}

/** An entry whose value only start-up can give; reading it without that supply fails. */
export function suppliedProvider<T>(name: string): Provider<T> {
  return provider<T>(name, () => {
    throw new Error(`${name} was not supplied at start-up`);
  });
}

/**
 * An entry whose factory needs another feature's services, so only the app
 * root's wiring table can give it (see `wire`); reading it unwired fails.
 */
export function wiredProvider<T>(name: string, options: { autoDispose?: boolean } = {}): Provider<T> {
  return provider<T>(
    name,
    () => {
      throw new Error(`${name} is not wired: the app root's wiring table gives its factory`);
    },
    options,
  );
}

/** An entry with the value to use instead of creating it; made by `override`. */
export type Override = readonly [Provider<unknown>, unknown];

export function override<T>(entry: Provider<T>, value: T): Override {
  return [entry, value] as const;
}

/** The factory that creates an entry in place of its own; made by `wire`. */
export type Wire = readonly [Provider<unknown>, (container: Container) => unknown];

export function wire<T>(entry: Provider<T>, create: (container: Container) => T): Wire {
  return [entry, create] as const;
}

export class Container {
  private readonly _instances = new Map<Provider<unknown>, unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _factories = new Map<Provider<unknown>, (container: Container) => unknown>();

  /** Overrides give finished values; the wiring gives factories for entries that need one. */
  constructor(overrides: ReadonlyArray<Override> = [], wiring: ReadonlyArray<Wire> = []) {
    for (const [entry, create] of wiring) {
      this._factories.set(entry, create);
    }
    for (const [entry, value] of overrides) {
      this._instances.set(entry, value);
    }
  }

  read<T>(entry: Provider<T>): T {
    if (this._instances.has(entry)) return this._instances.get(entry) as T;
    if (this._creating.has(entry)) {
      throw new Error(`Cycle while creating ${entry.name}`);
    }
    this._creating.add(entry);
    try {
      const create = this._factories.get(entry) ?? entry.create;
      const value = create(this) as T;
      this._instances.set(entry, value);
      return value;
    } finally {
      this._creating.delete(entry);
    }
  }

  /** Whether the entry has a live instance (created or supplied). */
  has(entry: Provider<unknown>): boolean {
    return this._instances.has(entry);
  }

  /** Forgets an auto-dispose entry so that the next read creates it afresh. */
  dispose(entry: Provider<unknown>): void {
    if (!entry.autoDispose) return;
    const value = this._instances.get(entry) as { dispose?: () => void } | undefined;
    this._instances.delete(entry);
    value?.dispose?.();
  }
}
