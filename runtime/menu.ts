// Menus built from templates: the application menu, and menus popped up over a window page at a
// point or at the pointer. There is no native menu: `popup` draws the menu in the window page
// (runtime/page/nativeUi.ts) and runs the chosen item's click here. `Menu.dispatchAccelerator`
// runs the application menu's accelerators for a key event of a window, since no native menu bar
// takes the key press.
import { EventEmitter } from 'node:events';
import { formatAccelerator, matchAccelerator, parseAccelerator, type KeyInput, type PlatformName } from './accelerator.js';
import { controllerOf, newBoxId, resolveUiTarget, type NativeUiWindow, type UiMessage } from './nativeUiHost.js';
import type { MenuItemSpec, MenuSpec } from './page/nativeUi.js';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** What a click handler learns about the click. */
export interface MenuClickEvent {
  /** True when the item's accelerator, not a pointer or the menu's own keys, chose the item. */
  triggeredByAccelerator: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export type MenuClick = (menuItem: MenuItem, window: NativeUiWindow | null, event: MenuClickEvent) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  role?: string;
  accelerator?: string;
  click?: MenuClick;
  submenu?: MenuItemOptions[] | Menu;
  /** Accelerators of hidden items act too unless this is false. */
  registerAccelerator?: boolean;
}

/**
 * Carries out a standard action named by an item's role on a window (editing, full screen, ...).
 * A key press also reaches the page, which carries out the editing roles (`EDITING_ROLES`) by
 * itself: a handler should skip those when `event.triggeredByAccelerator` is true.
 */
export type RoleHandler = (role: string, window: NativeUiWindow | null, event: MenuClickEvent, item: MenuItem) => void;

const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete', selectall: 'Select All', reload: 'Reload', forcereload: 'Force Reload', toggledevtools: 'Toggle Developer Tools',
  resetzoom: 'Actual Size', zoomin: 'Zoom In', zoomout: 'Zoom Out', togglefullscreen: 'Toggle Full Screen',
  window: 'Window', minimize: 'Minimize', close: 'Close', help: 'Help', about: 'About', services: 'Services', hide: 'Hide',
  hideothers: 'Hide Others', unhide: 'Show All', quit: 'Quit', front: 'Bring All to Front', zoom: 'Zoom',
  editmenu: 'Edit', viewmenu: 'View', windowmenu: 'Window', filemenu: 'File', appmenu: 'Application',
};

export const EDITING_ROLES: ReadonlySet<string> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteandmatchstyle', 'delete', 'selectall']);

const EDITING_COMMANDS: Record<string, string> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', pasteandmatchstyle: 'pasteAndMatchStyle',
  delete: 'delete', selectall: 'selectAll',
};

/**
 * The key events (Input.dispatchKeyEvent parameters) that carry out an editing role in the page
 * that has keyboard focus; null for a role that is no editing role.
 */
export function editingRoleKeyEvents(role: string): Array<Record<string, unknown>> | null {
  const command = EDITING_COMMANDS[role.toLowerCase()];
  if (!command) return null;
  return [
    { type: 'rawKeyDown', key: '', code: '', windowsVirtualKeyCode: 0, commands: [command] },
    { type: 'keyUp', key: '', code: '', windowsVirtualKeyCode: 0 },
  ];
}

let roleHandler: RoleHandler = () => {};
let platform: PlatformName = process.platform as PlatformName;

export class MenuItem {
  readonly id: string | undefined;
  label: string;
  readonly type: MenuItemType;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  /** The role as given, lower-cased; undefined when the item has none. */
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  readonly registerAccelerator: boolean;
  click: MenuClick | undefined;
  /** The menu that holds the item, once appended. */
  menu: Menu | null = null;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.role = options.role ? options.role.toLowerCase() : undefined;
    this.submenu = options.submenu instanceof Menu ? options.submenu : options.submenu ? Menu.buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    if (this.type === 'submenu' && !this.submenu) throw new Error('A menu item of type "submenu" needs a submenu.');
    this.label = options.label ?? (this.role ? ROLE_LABELS[this.role] ?? '' : '');
    this.checked = !!options.checked;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.accelerator = options.accelerator;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.click = options.click;
  }

  /** Chooses the item: flips a checkbox, checks a radio item, then runs its click or its role. */
  activate(window: NativeUiWindow | null, event: MenuClickEvent): void {
    if (!this.enabled || this.type === 'separator' || this.type === 'submenu') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const other of this.menu?.radioGroupOf(this) ?? []) other.checked = other === this;
      this.checked = true;
    }
    if (this.click) this.click(this, window, event);
    else if (this.role) roleHandler(this.role, window, event, this);
  }
}

export interface PopupOptions {
  window?: NativeUiWindow | null;
  /** A point of the window's content; without it the menu opens at the pointer. */
  x?: number;
  y?: number;
  /** Called once the menu has closed, after the chosen item's click. */
  callback?: () => void;
}

interface OpenPopup {
  id: number;
  window: NativeUiWindow;
  items: Map<number, MenuItem>;
  close(): void;
}

let applicationMenu: Menu | null = null;

const noModifiers = (triggeredByAccelerator: boolean): MenuClickEvent => ({
  triggeredByAccelerator, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false,
});

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  private readonly popups = new Set<OpenPopup>();

  static buildFromTemplate(template: ReadonlyArray<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  /** Sets who carries out role items (the window code: editing commands, full screen, quit, ...). */
  static setRoleHandler(handler: RoleHandler): void {
    roleHandler = handler;
  }

  /** The platform whose accelerator rules apply (CmdOrCtrl is Command on macOS); for tests. */
  static setPlatform(name: PlatformName): void {
    platform = name;
  }

  /**
   * Runs the application menu's item whose accelerator the key event presses, with
   * `triggeredByAccelerator` true. Gives whether an item took the key.
   */
  static dispatchAccelerator(input: KeyInput, window: NativeUiWindow | null): boolean {
    return applicationMenu?.triggerAccelerator(input, window) ?? false;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The radio items that share a group with `item`: the run of radio items around it. */
  radioGroupOf(item: MenuItem): MenuItem[] {
    const at = this.items.indexOf(item);
    if (at < 0) return [item];
    let start = at;
    while (start > 0 && this.items[start - 1].type === 'radio') start--;
    let end = at;
    while (end < this.items.length - 1 && this.items[end + 1].type === 'radio') end++;
    return this.items.slice(start, end + 1);
  }

  /** Runs this menu's item (submenus included) whose accelerator the key event presses. */
  triggerAccelerator(input: KeyInput, window: NativeUiWindow | null): boolean {
    const item = this.findAccelerator(input);
    if (!item) return false;
    item.activate(window, { ...noModifiers(true), shiftKey: !!input.shift, ctrlKey: !!input.control, altKey: !!input.alt, metaKey: !!input.meta });
    return true;
  }

  private findAccelerator(input: KeyInput): MenuItem | null {
    for (const item of this.items) {
      if (!item.enabled) continue;
      if (item.submenu) {
        const inner = item.submenu.findAccelerator(input);
        if (inner) return inner;
        continue;
      }
      if (!item.visible && !item.registerAccelerator) continue;
      const acc = parseAccelerator(item.accelerator, platform);
      if (acc && matchAccelerator(acc, input)) return item;
    }
    return null;
  }

  /**
   * Shows the menu over the window page (the given window, else the focused one). Resolves once
   * the menu is on screen; the chosen item's click and then `callback` run when the user answers.
   * A menu without visible items, or with no window to draw in, closes at once.
   */
  async popup(options: PopupOptions = {}): Promise<void> {
    const target = resolveUiTarget(options.window);
    const items = new Map<number, MenuItem>();
    let counter = 0;
    const describe = (menu: Menu): MenuItemSpec[] => {
      const out: MenuItemSpec[] = [];
      for (const item of menu.items) {
        if (!item.visible) continue;
        if (item.type === 'separator') {
          // no separator at the start, at the end or twice in a row
          if (out.length && out[out.length - 1].type !== 'separator') out.push({ id: -1, label: '', type: 'separator', checked: false, enabled: false, accelerator: '' });
          continue;
        }
        const id = counter++;
        items.set(id, item);
        const acc = parseAccelerator(item.accelerator, platform);
        out.push({
          id,
          label: item.label,
          type: item.type,
          checked: item.checked,
          enabled: item.enabled,
          accelerator: acc ? formatAccelerator(acc, platform) : '',
          ...(item.submenu ? { submenu: describe(item.submenu) } : {}),
        });
      }
      while (out.length && out[out.length - 1].type === 'separator') out.pop();
      return out;
    };
    const specItems = describe(this);
    const id = newBoxId();
    let closed = false;
    const finish = (popup: OpenPopup | null) => {
      if (closed) return;
      closed = true;
      if (popup) this.popups.delete(popup);
      this.emit('menu-will-close', { sender: this });
      options.callback?.();
    };
    if (!target || !specItems.length) {
      this.emit('menu-will-show', { sender: this });
      finish(null);
      return;
    }
    const controller = controllerOf(target.host);
    const popup: OpenPopup = {
      id,
      window: target.window,
      items,
      close: () => {
        controller.done(id);
        void controller.call('close', id).catch(() => undefined);
        finish(popup);
      },
    };
    this.popups.add(popup);
    const spec: MenuSpec = { kind: 'menu', id, items: specItems };
    if (typeof options.x === 'number' && typeof options.y === 'number') {
      spec.x = Math.round(options.x);
      spec.y = Math.round(options.y);
    }
    this.emit('menu-will-show', { sender: this });
    try {
      await controller.open(spec as unknown as { id: number }, {
        onMessage: (msg: UiMessage) => {
          if (msg.event === 'click') {
            const item = items.get(Number(msg.itemId));
            try {
              item?.activate(target.window, {
                triggeredByAccelerator: false,
                shiftKey: !!msg.shiftKey, ctrlKey: !!msg.ctrlKey, altKey: !!msg.altKey, metaKey: !!msg.metaKey,
              });
            } catch (err) {
              console.error('A menu item\'s click failed:', err);
            }
          } else if (msg.event === 'close') {
            controller.done(id);
            finish(popup);
          }
        },
        onReset: () => finish(popup),
      });
    } catch (err) {
      finish(popup);
      throw err;
    }
  }

  /** Closes the menu's open popups (those in `window` only, when given). */
  closePopup(window?: NativeUiWindow | null): void {
    for (const popup of [...this.popups]) {
      if (!window || popup.window === window) popup.close();
    }
  }
}
