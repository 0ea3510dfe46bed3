// Context menus that a window page describes and the main process draws. The page sends sections
// of items whose actions are replaced by numbers; choosing an item sends its number back, and the
// page runs the action. Items with an editing role are carried out by the menu itself.
import { Menu, EDITING_ROLES, type MenuItemOptions } from '../runtime/menu';
import { BrowserWindow } from '../runtime/window';
import type { WebContents } from '../runtime/webContents';
import { fromSenders, type SenderEvent } from './ipcSender';

export interface RemoteMenuItem {
  label?: unknown;
  click?: unknown;
  role?: unknown;
  enabled?: unknown;
  type?: unknown;
  checked?: unknown;
  submenu?: unknown;
}

export interface OpenContextMenu {
  id: unknown;
  template: unknown;
  x?: unknown;
  y?: unknown;
}

interface ReplyingSender {
  send(channel: string, ...args: unknown[]): void;
  webContents?: { isDestroyed?(): boolean } | null;
}

export interface IpcMainLike {
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
}

export interface RemoteMenuOptions {
  /** the window of the program that has focus, or null (the runtime's by default) */
  focusedWindow?: () => object | null;
  /** the window a sender's page belongs to, used when no window has focus (the runtime's by default) */
  windowOf?: (sender: ReplyingSender) => object | null;
}

const runtimeWindows: Required<RemoteMenuOptions> = {
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  windowOf: (sender) => (sender.webContents ? BrowserWindow.fromWebContents(sender.webContents as WebContents) : null),
};

const asItems = (value: unknown): RemoteMenuItem[] =>
  Array.isArray(value) ? value.filter((v): v is RemoteMenuItem => !!v && typeof v === 'object' && !Array.isArray(v)) : [];

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The native menu for a page's template. `select(itemId)` is what choosing an item does; an item
 * that has no number selects nothing in the page.
 */
export function buildRemoteMenu(template: unknown, select: (itemId: number | undefined) => void): Menu {
  // Only a menu item's own fields are taken from the page, in their own types; a role is one of
  // the editing actions, anything else is dropped.
  const fields = (item: RemoteMenuItem): MenuItemOptions => {
    const options: MenuItemOptions = {};
    if (typeof item.label === 'string') options.label = item.label;
    if (typeof item.enabled === 'boolean') options.enabled = item.enabled;
    if (item.type === 'separator' || item.type === 'checkbox') options.type = item.type;
    if (item.type === 'checkbox' && typeof item.checked === 'boolean') options.checked = item.checked;
    if (typeof item.role === 'string' && EDITING_ROLES.has(item.role.toLowerCase())) options.role = item.role;
    return options;
  };
  const itemId = (item: RemoteMenuItem) => (typeof item.click === 'number' ? item.click : undefined);
  // two levels are wired: the sections' items and their direct submenus
  const inert = (item: RemoteMenuItem): MenuItemOptions => {
    const options = fields(item);
    const inner = asItems(item.submenu);
    if (Array.isArray(item.submenu)) options.submenu = inner.map(inert);
    return options;
  };
  const wired = (item: RemoteMenuItem, withSubmenu: boolean): MenuItemOptions => {
    const options = fields(item);
    if (!options.role) {
      const id = itemId(item);
      options.click = () => select(id);
    }
    if (Array.isArray(item.submenu)) options.submenu = asItems(item.submenu).map((inner) => (withSubmenu ? wired(inner, false) : inert(inner)));
    return options;
  };

  const sections = Array.isArray(template) ? template : [];
  const entries: MenuItemOptions[] = [];
  for (const section of sections) {
    for (const item of asItems(section)) entries.push(wired(item, true));
    entries.push({ type: 'separator' });
  }
  return Menu.buildFromTemplate(entries);
}

/** Registers the handler of `open-context-menu` {id, template, x, y} from window pages. */
export function setupRemoteMenus(ipcMain: IpcMainLike, given: RemoteMenuOptions = {}): void {
  const options = { ...runtimeWindows, ...given };
  ipcMain.on(
    'open-context-menu',
    fromSenders('open-context-menu', ['window'], (event: SenderEvent & { sender: ReplyingSender }, data: OpenContextMenu) => {
      if (!data || typeof data !== 'object' || typeof data.id !== 'number') return;
      const menuId = data.id;
      const sender = event.sender;
      const reply = (channel: string, payload: object) => {
        if (sender.webContents?.isDestroyed?.()) return;
        sender.send(channel, payload);
      };
      const menu = buildRemoteMenu(data.template, (itemId) => reply('context-menu-item-selected', { menuId, itemId }));
      menu.on('menu-will-close', () => reply('context-menu-will-close', { menuId }));
      const window = options.focusedWindow() ?? options.windowOf(sender) ?? null;
      const point = finite(data.x) && finite(data.y) ? { x: data.x, y: data.y } : {};
      menu.popup({ ...(window ? { window } : {}), ...point }).catch((e: unknown) => console.error('The context menu could not be shown:', e));
    }),
  );
}
