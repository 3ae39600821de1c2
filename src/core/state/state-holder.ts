import { shallowRef, type ShallowRef } from 'vue';

/**
 * Owns one immutable value and replaces it whole on every change; screens read
 * `ref` reactively. Plain TypeScript so that it runs in Node tests.
 */
export class StateHolder<T> {
  private readonly _ref: ShallowRef<T>;

  constructor(initial: T) {
    this._ref = shallowRef(initial);
  }

  get state(): T {
    return this._ref.value;
  }

  get ref(): Readonly<ShallowRef<T>> {
    return this._ref;
  }

  /** Publishes a new value; callers never mutate the old one. */
  protected publish(value: T): void {
    this._ref.value = value;
  }
}
