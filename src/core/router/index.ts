export { createAppRouter, routes, type AppPath } from './app-router';
export { Navigation, useNavigation } from './navigation';
