// The window's tab and task model, reached by every window module through the globals `tasks`
// (the window's TaskList) and `tabs` (the TabList of the task this window shows).
import { TaskList } from './taskList';
import type { TabList } from './tabList';

export { TaskList } from './taskList';
export { TabList } from './tabList';
export { TabStack } from './tabStack';
export type * from './types';
export type { Task, TaskFields } from './taskList';

declare global {
  /** the window's tasks; made by tabState.initialize, first of all window modules */
  var tasks: TaskList;
  /**
   * the tab list of the task this window shows; unset until start-up shows the first task, so code
   * that runs earlier (module load, early listeners) must allow for its absence
   */
  var tabs: TabList;
}

export const tabState = {
  initialize(): void {
    globalThis.tasks = new TaskList();
  },
};
