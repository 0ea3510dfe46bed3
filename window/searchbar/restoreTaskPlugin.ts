// The offer to restore the last task, for a window that started with a new task. No session is
// kept, so the window never marks such a start and the trigger always refuses.
import { searchbarPlugins } from './searchbarPlugins';
import type { TaskList } from '../tabState/taskList';

const OFFER_MS = 15_000;

export interface RestoreTaskDeps {
  sinceLoad(): number;
  tasks(): Pick<TaskList, 'getSelected'> | undefined;
  createdNewTaskOnStartup(): boolean;
}

export function restoreTaskTrigger(deps: RestoreTaskDeps): (text: string) => boolean {
  return (text) => {
    if (text !== '') return false;
    if (deps.sinceLoad() >= OFFER_MS) return false;
    const selected = deps.tasks()?.getSelected();
    if (!selected || !selected.tabs.isEmpty()) return false;
    return deps.createdNewTaskOnStartup();
  };
}

export const restoreTaskPlugin = {
  initialize(): void {
    searchbarPlugins.register('restoreTask', {
      index: 0,
      trigger: restoreTaskTrigger({
        sinceLoad: () => performance.now(),
        tasks: () => (globalThis as { tasks?: TaskList }).tasks,
        createdNewTaskOnStartup: () => (globalThis as { createdNewTaskOnStartup?: unknown }).createdNewTaskOnStartup === true,
      }),
    });
  },
};
