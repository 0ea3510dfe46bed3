// Context menus of the window page, drawn by the main process. The page describes a menu as
// sections of items; only item numbers travel, the actions stay here. The main process reports
// the chosen item and, separately, that the menu closes; the close notice may come first, so a
// menu's actions are kept 16 ms past it.
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { lazy } from './util/lazy';

export interface RemoteMenuItem {
  label?: string;
  /** the action; replaced by the item's number when the menu is opened */
  click?: (() => void) | number;
  /** an editing action the menu carries out itself ("undo", "copy", ...); no `click` then */
  role?: string;
  enabled?: boolean;
  type?: string;
  submenu?: RemoteMenuItem[];
  [field: string]: unknown;
}

/** Sections of items; the menu shows a separator after each section. */
export type RemoteMenuTemplate = RemoteMenuItem[][];

export const CLOSE_GRACE_MS = 16;

export interface RemoteMenuDeps {
  ipc: Pick<WindowIpc, 'send' | 'on'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export function createRemoteMenu(deps: RemoteMenuDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const menuCallbacks = new Map<number, Map<number, () => void>>();
  const state = { nextMenuId: 0 };

  /** Numbers the callbacks depth first: a submenu's items before the item holding it. */
  function number(list: unknown, callbacks: Map<number, () => void>, counter: { value: number }): void {
    if (!Array.isArray(list)) return;
    for (const element of list) {
      if (Array.isArray(element)) {
        number(element, callbacks, counter);
        continue;
      }
      if (!element || typeof element !== 'object') continue;
      const item = element as RemoteMenuItem;
      if (item.submenu) number(item.submenu, callbacks, counter);
      if (typeof item.click === 'function') {
        callbacks.set(counter.value, item.click);
        item.click = counter.value;
        counter.value++;
      }
    }
  }

  /** Opens the menu at a point of the window page, or at the pointer without one. Consumes the template. */
  function open(menuTemplate: RemoteMenuTemplate, x?: number, y?: number): void {
    const id = ++state.nextMenuId;
    const callbacks = new Map<number, () => void>();
    menuCallbacks.set(id, callbacks);
    number(menuTemplate, callbacks, { value: 0 });
    deps.ipc.send('open-context-menu', { id, template: menuTemplate, x, y });
  }

  deps.ipc.on('context-menu-item-selected', (_event, data: { menuId?: unknown; itemId?: unknown }) => {
    if (!data || typeof data.menuId !== 'number' || typeof data.itemId !== 'number') return;
    menuCallbacks.get(data.menuId)?.get(data.itemId)?.();
  });

  deps.ipc.on('context-menu-will-close', (_event, data: { menuId?: unknown }) => {
    if (!data || typeof data.menuId !== 'number') return;
    const menuId = data.menuId;
    later(() => menuCallbacks.delete(menuId), CLOSE_GRACE_MS);
  });

  return {
    open,
    menuCallbacks,
    get nextMenuId() {
      return state.nextMenuId;
    },
  };
}

export type RemoteMenu = ReturnType<typeof createRemoteMenu>;

export const remoteMenu: RemoteMenu = lazy(() => createRemoteMenu({ ipc: windowIpc }));
