// The engine's own shortcuts, which act on a window page unless its key press is prevented:
// history, reload, tabs and windows, find, print, saving and opening, developer tools, zoom,
// history and downloads pages, the engine's menus, bars and dialogs, and its own quit.

interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const COMBOS = [
  // history
  'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'BrowserBack', 'BrowserForward', 'BrowserHome',
  // reload and stop
  'F5', 'Shift+F5', 'Ctrl+F5', 'Ctrl+R', 'Ctrl+Shift+R', 'BrowserRefresh', 'BrowserStop',
  // tabs and windows
  'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+F4', 'Ctrl+Shift+Q',
  'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+PageUp', 'Ctrl+PageDown', 'Ctrl+Shift+PageUp', 'Ctrl+Shift+PageDown',
  'Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+5', 'Ctrl+6', 'Ctrl+7', 'Ctrl+8', 'Ctrl+9', 'Ctrl+Shift+A',
  // find, print, save, open, view source
  'Ctrl+F', 'F3', 'Shift+F3', 'Ctrl+G', 'Ctrl+Shift+G', 'Ctrl+P', 'Ctrl+Shift+P', 'Ctrl+S', 'Ctrl+O', 'Ctrl+U',
  // developer tools
  'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+Shift+K',
  // zoom
  'Ctrl+Equal', 'Ctrl+Shift+Equal', 'Ctrl+Minus', 'Ctrl+Shift+Minus', 'Ctrl+0', 'Ctrl+NumpadAdd', 'Ctrl+NumpadSubtract', 'Ctrl+Numpad0',
  // history, downloads, bookmarks, clearing data, task manager
  'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+D', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete', 'Shift+Escape', 'BrowserFavorites',
  // the engine's address bar, menus, bars and caret browsing
  'Ctrl+L', 'Alt+D', 'Ctrl+E', 'Ctrl+K', 'F6', 'Shift+F6', 'F7', 'Alt+E', 'Alt+F', 'F10', 'F11', 'Alt+Shift+I', 'Alt+Shift+T',
  'Ctrl+Shift+M', 'BrowserSearch',
];
const RESERVED = new Set(COMBOS);

/** A key press as the table above writes it: modifiers, then the key (letters and digits by their place). */
export function comboOf(e: KeyLike): string {
  const code = e.code ?? '';
  let name = e.key;
  if (/^Key[A-Z]$/.test(code)) name = code.slice(3);
  else if (/^Digit\d$/.test(code)) name = code.slice(5);
  else if (code === 'Equal' || code === 'Minus' || /^Numpad(Add|Subtract|0)$/.test(code)) name = code;
  const mods = [(e.ctrlKey || e.metaKey) && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift'].filter(Boolean);
  return [...mods, name].join('+');
}

/** Whether the engine would act on this key press in a window page. */
export function isEngineShortcut(e: KeyLike): boolean {
  return RESERVED.has(comboOf(e));
}
