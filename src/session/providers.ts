import { provider } from '../core/di/container';
import { userRepositoryProvider } from '../data/providers';
import { ProfileController } from './profile-controller';

/** The first read starts registration or the profile fetch in the background. */
export const profileProvider = provider('profileProvider', (c) => {
  const controller = new ProfileController(() => c.read(userRepositoryProvider));
  void controller.build();
  return controller;
});
