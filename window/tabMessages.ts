// The main process's `addTab` message (command line, a later start, the system's open-URL
// request, menus): nothing in modal mode; in focus mode the refusal notice; otherwise a new tab
// with the address in the current task, shown, with the address editor open when it is blank.
import type { TabList } from './tabState/tabList';
import type { WindowIpc } from './util/ipc';

export interface TabMessageDeps {
  ipc: Pick<WindowIpc, 'on'>;
  tabs(): TabList;
  browserUI: { addTab(tabId?: string, options?: { enterEditMode?: boolean; openInBackground?: boolean }): void };
  focusMode: { enabled(): boolean; warn(): void };
  modalMode: { enabled(): boolean };
}

export function setUpTabMessages(deps: TabMessageDeps): void {
  deps.ipc.on('addTab', (_event, data?: { url?: unknown }) => {
    if (deps.modalMode.enabled()) return;
    if (deps.focusMode.enabled()) {
      deps.focusMode.warn();
      return;
    }
    const url = typeof data?.url === 'string' ? data.url : '';
    const id = deps.tabs().add({ url });
    deps.browserUI.addTab(id, { enterEditMode: !url });
  });
}
