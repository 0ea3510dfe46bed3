// A recording stand-in for what the menus need of the application core: windows, messages to
// window pages, new windows, the focus-mode boxes, quitting, the settings and the dock.
import { vi } from 'vitest';
import { Menu, type MenuItem } from '../../runtime/menu';
import { RecordingPlatform } from '../../runtime/platform';
import { createAppMenus, type MenuHost, type Platform } from '../../main/menu';

export interface FakeWindow {
  name: string;
  alwaysOnTop?: boolean;
}

export function menuHost(platform: Platform, settings: Record<string, unknown> = {}) {
  Menu.setPlatform(platform);
  const system = new RecordingPlatform(platform);
  const windows: FakeWindow[] = [{ name: 'one' }, { name: 'two' }];
  const state = { focused: windows[0] as FakeWindow | null, current: windows[1] as FakeWindow | null };
  const sent: [window: string | null, action: string, data: unknown][] = [];
  const pages = [
    { name: 'window page', devToolsFocused: false, closeDevTools: vi.fn() },
    { name: 'tab', devToolsFocused: true, closeDevTools: vi.fn() },
    { name: 'other tab', devToolsFocused: true, closeDevTools: vi.fn() },
  ];
  const host = {
    platform,
    settings: {
      get: (key: string) => settings[key],
      set: vi.fn((key: string, value: unknown) => void (settings[key] = value)),
    },
    sendIPCToWindow: (window: FakeWindow | null | undefined, action: string, data?: unknown) => void sent.push([window?.name ?? null, action, data]),
    windows: { getAll: () => windows.slice(), getCurrent: () => state.current },
    focusedWindow: () => state.focused,
    createWindow: vi.fn(),
    showFocusModeDialog1: vi.fn(),
    showFocusModeDialog2: vi.fn(),
    quit: vi.fn(),
    setAlwaysOnTop: (window: FakeWindow, flag: boolean) => void (window.alwaysOnTop = flag),
    hostedPages: () => pages.map((p) => ({ isDevToolsFocused: () => p.devToolsFocused, closeDevTools: p.closeDevTools })),
    dock: system.dock,
  } satisfies MenuHost<FakeWindow>;
  const menus = createAppMenus(host);
  return { host, menus, system, windows, state, sent, pages, settings };
}

export type MenuFixture = ReturnType<typeof menuHost>;

/** A menu as lines of text: label, accelerator and role, submenus indented; hidden items marked. */
export function outline(menu: Menu, depth = 0): string[] {
  const lines: string[] = [];
  for (const item of menu.items) {
    const pad = '  '.repeat(depth);
    if (item.type === 'separator') {
      lines.push(pad + '---');
      continue;
    }
    let line = pad + item.label;
    if (item.accelerator) line += ` [${item.accelerator}]`;
    if (item.role) line += ` (${item.role})`;
    if (item.type === 'checkbox') line += item.checked ? ' ☑' : ' ☐';
    if (!item.visible) line += ' hidden';
    lines.push(line);
    if (item.submenu) lines.push(...outline(item.submenu, depth + 1));
  }
  return lines;
}

/** The first item with this label anywhere in the menu. */
export function itemOf(menu: Menu, label: string): MenuItem {
  for (const item of menu.items) {
    if (item.label === label) return item;
    if (item.submenu) {
      try {
        return itemOf(item.submenu, label);
      } catch {
        // not in this submenu
      }
    }
  }
  throw new Error(`no item "${label}"`);
}

/** Chooses an item with the pointer. */
export function click(menu: Menu, label: string): void {
  itemOf(menu, label).activate(null, { triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false });
}

/** A key press as a window reports it; "mod" stands for the platform's command key. */
export function keyPress(platform: Platform, key: string, code: string, mods: string[] = []) {
  const mod = mods.includes('mod');
  return {
    type: 'keyDown',
    key,
    code,
    shift: mods.includes('shift'),
    alt: mods.includes('alt'),
    control: mods.includes('ctrl') || (mod && platform !== 'darwin'),
    meta: mods.includes('meta') || (mod && platform === 'darwin'),
  };
}
