// The edit menu of the window page's own text fields: Undo, Redo, Cut, Copy, Paste and Select All,
// carried out by the menu as editing roles, and "Paste and Go" in the tab editor's address field.
import { l } from '../localization/index';
import { remoteMenu, type RemoteMenuItem, type RemoteMenuTemplate } from './remoteMenu';
import { ipc as windowIpc } from './util/ipc';
import { searchbar } from './searchbar/searchbar';

/** The tab editor's address field, the one field that offers "Paste and Go". */
export const TAB_EDITOR_INPUT = 'tab-editor-input';

export interface ContextMenuDeps {
  document: Document;
  open(template: RemoteMenuTemplate): void;
  /** The clipboard's plain text, as the main process reads it. */
  readClipboardText(): Promise<string>;
  /** Opens text as an entry chosen in the search bar would be opened. */
  openURL(text: string): void;
  text(id: string): string;
}

/** The text field a right click on `target` belongs to: an input, a textarea or an editable element. */
export function editableTarget(target: EventTarget | null): HTMLElement | null {
  for (let node = target as Node | null; node; node = node.parentNode) {
    if (node.nodeType !== 1) continue;
    const el = node as HTMLElement;
    const tag = el.tagName.toUpperCase();
    if (tag === 'INPUT' || tag === 'TEXTAREA' || el.isContentEditable === true) return el;
  }
  return null;
}

export function createContextMenu(deps: ContextMenuDeps) {
  const contextMenu = {
    /** The edit menu for a text field. */
    template(field: HTMLElement): RemoteMenuTemplate {
      const t = deps.text;
      const role = (id: string, name: string): RemoteMenuItem => ({ label: t(id), role: name });
      const editing: RemoteMenuItem[] = [role('cut', 'cut'), role('copy', 'copy'), role('paste', 'paste')];
      if (field.id === TAB_EDITOR_INPUT) {
        editing.push({
          label: t('pasteAndGo'),
          click: () => {
            void deps.readClipboardText().then(
              (text) => {
                if (text.trim()) deps.openURL(text);
              },
              (e: unknown) => console.warn('the clipboard could not be read', e),
            );
          },
        });
      }
      return [[role('undo', 'undo'), role('redo', 'redo')], editing, [role('selectAll', 'selectall')]];
    },

    initialize(): void {
      deps.document.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        e.stopPropagation();
        const field = editableTarget(e.target);
        if (field) deps.open(contextMenu.template(field));
      });
    },
  };
  return contextMenu;
}

export type ContextMenu = ReturnType<typeof createContextMenu>;

export const contextMenu: ContextMenu = createContextMenu({
  get document() {
    return document;
  },
  open: (template) => remoteMenu.open(template),
  readClipboardText: async () => {
    const text = await windowIpc.invoke('readClipboardText');
    return typeof text === 'string' ? text : '';
  },
  openURL: (text) => searchbar.openURL(text, null),
  text: (id) => String(l(id) ?? id),
});
