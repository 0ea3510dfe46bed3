// The place of update notices in the search bar. The window checks for no updates, so the
// container has no rows and every run empties it.
import { searchbarPlugins } from './searchbarPlugins';

export const updateNotifications = {
  initialize(): void {
    searchbarPlugins.register('updateNotifications', { index: 11 });
  },
};
