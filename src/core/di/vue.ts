/*
 * Passes the service container from the app root to components through Vue's injection.
 */
import { inject, onUnmounted, type InjectionKey } from 'vue';
import type { Container, Provider } from './container';

export const containerKey: InjectionKey<Container> = Symbol('container');

export function useContainer(): Container {
  const container = inject(containerKey);
  if (!container) throw new Error('No service container: the app root must provide one');
  return container;
}

/** Reads an entry for a component; auto-dispose entries end with the component. */
export function useService<T>(entry: Provider<T>): T {
  // Injection and the unmount hook need the current component, so call this synchronously during
  // setup.
  const container = useContainer();
  const value = container.read(entry);
  if (entry.autoDispose) onUnmounted(() => container.dispose(entry));
  return value;
}
