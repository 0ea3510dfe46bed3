// The session of a window. Nothing of a window's tasks and tabs is ever saved or shared: every
// window starts with one new task holding one blank tab, and a session file left in the user-data
// folder is deleted by a window that opens while no other window is open.
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';
import type { HostFiles } from './util/host';
import type { WindowIpc } from './util/ipc';
import { INITIAL_TAB_ARGUMENT, initialTabFields } from './movedTab';

export type GlobalArgs = Record<string, string | undefined>;

export interface SessionRestoreDeps {
  globalArgs(): GlobalArgs;
  platformType(): string;
  fs(): Pick<HostFiles, 'existsSync' | 'unlinkSync'> | undefined;
  tasks(): TaskList;
  tabs(): TabList;
  browserUI: { addTab(tabId?: string, options?: { enterEditMode?: boolean }): void };
  taskOverlay: { show(): void };
  settings: { get(key: string): unknown };
  ipc: Pick<WindowIpc, 'send' | 'on'>;
  /** the page's window, for its unload */
  window: Pick<Window, 'addEventListener'>;
}

export function createSessionRestore(deps: SessionRestoreDeps) {
  const has = (name: string) => Object.prototype.hasOwnProperty.call(deps.globalArgs(), name);

  function startFirstTask(): void {
    const taskId = deps.tasks().add();
    deps.tasks().setSelected(taskId);
    // a window opened for a tab moved out of another window starts with that tab
    const moved = initialTabFields(deps.globalArgs()[INITIAL_TAB_ARGUMENT]);
    const tabId = deps.tabs().add(moved ?? {});
    if (moved) deps.browserUI.addTab(tabId, { enterEditMode: false });
    else deps.browserUI.addTab(tabId);
  }

  const sessionRestore = {
    get savePath(): string {
      const separator = deps.platformType() === 'windows' ? '\\' : '/';
      return (deps.globalArgs()['user-data-path'] ?? '') + separator + 'sessionRestore.json';
    },

    save(): void {
      // no session is kept
    },

    restoreFromFile(): void {
      try {
        const fs = deps.fs();
        if (!fs) throw new Error('no access to the user-data folder');
        if (fs.existsSync(sessionRestore.savePath)) fs.unlinkSync(sessionRestore.savePath);
      } catch (e) {
        console.warn('failed to delete session restore file', e);
      }
      startFirstTask();
    },

    syncWithWindow(): void {
      startFirstTask();
    },

    restore(): void {
      if (has('initial-window')) sessionRestore.restoreFromFile();
      else sessionRestore.syncWithWindow();
      if (deps.settings.get('newWindowOption') === 2 && !has('launch-window') && !has('initial-task') && !has(INITIAL_TAB_ARGUMENT)) {
        deps.taskOverlay.show();
      }
    },

    initialize(): void {
      deps.window.addEventListener('unload', () => {
        deps.ipc.send('tab-state-change', [['task-updated', deps.tasks().getSelected()?.id, 'selectedInWindow', null]]);
      });
      deps.ipc.on('read-tab-state', () => {
        deps.ipc.send('return-tab-state', deps.tasks().getCopyableState());
      });
    },
  };
  return sessionRestore;
}

export type SessionRestore = ReturnType<typeof createSessionRestore>;

/** Window sync is off: no task event leaves the window and none comes in. */
export const windowSync = {
  initialize(): void {},
  sendEvents(): void {},
};
