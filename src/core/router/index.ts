export type { AppPath } from './app-path';
export { Navigation, useNavigation } from './navigation';
