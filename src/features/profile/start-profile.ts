import { onMounted } from 'vue';
import type { Container } from '../../core/di/container';
import { profileProvider } from '../../core/di/providers';
import { useContainer } from '../../core/di/vue';

/**
 * Reads the profile holder once, without waiting: its first read starts
 * registration (first start) or the profile fetch in the background.
 */
export function startProfile(container: Container): void {
  container.read(profileProvider);
}

/** For the home screen: `startProfile` after the screen's first frame has been drawn. */
export function useStartProfileAfterFirstFrame(): void {
  const container = useContainer();
  onMounted(() => requestAnimationFrame(() => startProfile(container)));
}
