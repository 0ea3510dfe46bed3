// Menus, message boxes and file dialogs of the runtime, drawn inside a closed shadow root over a
// window page. The main side opens a box with `open(spec)`, updates a file dialog's listing with
// `update(id, data)` and takes a box away with `close(id)`; the user's choices go back as JSON
// messages through the page function `__talvenNativeUiPost`. Every text is set as text, never as
// markup. While a box is open it takes every key press of the page.

export type MenuItemKind = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/**
 * One row of a menu. Rows are addressed by their position in the list while the menu is open; `id`
 * is what goes back in the click message.
 */
export interface MenuItemSpec {
  id: number;
  label: string;
  type: MenuItemKind;
  /**
   * Drawn only for the checkbox and radio types. The menu does not flip the mark itself: a click
   * just posts the item's id, and the next `open` brings the new state.
   */
  checked: boolean;
  enabled: boolean;
  /** The accelerator as shown, e.g. "Ctrl+T"; empty for none. */
  accelerator: string;
  /**
   * This list, not the type 'submenu', makes a row open a further panel and show the arrow. An
   * item that has it posts no click of its own.
   */
  submenu?: MenuItemSpec[];
}

export interface MenuSpec {
  kind: 'menu';
  id: number;
  /** A point of the page; absent: the pointer's last position. */
  x?: number;
  y?: number;
  items: MenuItemSpec[];
}

export interface MessageBoxSpec {
  kind: 'messageBox';
  id: number;
  /**
   * Only 'error' and 'warning' have an effect: they turn the ARIA role from dialog into
   * alertdialog.
   */
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /**
   * A position in `buttons`, not an id. When it lies outside the list, Enter answers 0 and the
   * first button gets the focus.
   */
  defaultId: number;
  /**
   * Posted as it stands when Escape is pressed; it is not checked against the number of buttons.
   */
  cancelId: number;
  /**
   * Empty means no checkbox is drawn, and the answer then carries `checkboxChecked` back as it was
   * given.
   */
  checkboxLabel: string;
  checkboxChecked: boolean;
  /** A text field under the message, with this text at first (a page's prompt); absent: none. */
  inputValue?: string;
  /** The part of the page the box belongs to (a tab's view): it is centred there. */
  area?: { x: number; y: number; width: number; height: number };
  /** The field's kind: "text" (the default) or a date, time or colour field, with its limits. */
  inputType?: string;
  inputMin?: string;
  inputMax?: string;
  inputStep?: string;
  /** A date, time or colour field's picker (the engine's calendar, colour chooser) opens with the box. */
  openChooser?: boolean;
}

/**
 * The input types a box may ask for. Anything else, such as "file" or "checkbox", falls back to a
 * plain text field, because the rest of the box expects a value that can be read as text.
 */
const FIELD_TYPES = new Set(['text', 'date', 'time', 'datetime-local', 'month', 'week', 'color']);

export interface FileEntry {
  name: string;
  directory: boolean;
}

export interface FileListing {
  folder: string;
  /**
   * Null at the top of the tree: the Up button is then disabled and Backspace in the list does
   * nothing.
   */
  parent: string | null;
  entries: FileEntry[];
  error?: string;
}

/**
 * The dialog does not read the disk. It shows `listing` and asks for another folder with a 'list'
 * message; the reply comes in through `update`.
 */
export interface FileDialogSpec {
  kind: 'fileDialog';
  id: number;
  mode: 'open' | 'save';
  title: string;
  buttonLabel: string;
  /**
   * Only names are needed here: the chosen filter's index goes out with the 'list' request, and
   * the entries that come back are shown without further filtering.
   */
  filters: Array<{ name: string }>;
  filterIndex: number;
  multi: boolean;
  /**
   * When false, files are dimmed but can still be picked. In open mode `confirm` and `enter` then
   * give no file as an answer.
   */
  chooseFiles: boolean;
  chooseDirectories: boolean;
  /**
   * The name first offered; it is read in save mode only.
   */
  name: string;
  nameFieldLabel: string;
  listing: FileListing;
}

export interface ListItemSpec {
  label: string;
  disabled: boolean;
  /** A group's heading: shown, never chosen. */
  group: boolean;
}

/** The list of a select element, drawn at the element: below it, or above when there is no room. */
export interface ListSpec {
  kind: 'list';
  id: number;
  /** The element's rectangle in the page. */
  x: number;
  y: number;
  width: number;
  height: number;
  items: ListItemSpec[];
  /** The item shown as chosen, or -1. */
  selected: number;
  /**
   * A field's suggestions: the list leaves the keyboard with the page (which moves `selected`
   * itself) and the pointer with everything around it.
   */
  passive?: boolean;
}

/**
 * `kind` tells the four apart. `open` tests for menu, messageBox and list and takes whatever is
 * left as a file dialog.
 */
type Spec = MenuSpec | MessageBoxSpec | FileDialogSpec | ListSpec;

/**
 * What the routing at the end needs of an open box. `onKey` gets keydown events only and must
 * itself cancel the browser's default where it handles a key. `remove` takes down the elements and
 * any window listeners; it posts nothing.
 */
interface Box {
  id: number;
  /** Takes no keys: they stay with whatever has them. */
  passive?: boolean;
  onKey(e: KeyboardEvent): void;
  remove(): void;
  describe(): unknown;
}

declare global {
  var __talvenNativeUi: unknown;
  var __talvenNativeUiPost: ((json: string) => void) | undefined;
}

/**
 * The rules live in the shadow root, so the page's selectors do not reach these elements. The
 * height of `.choice`, 22px, must stay equal to `ROW` in `openList`, which places rows by
 * multiplication. The backslash in `content` is doubled because this is a template literal.
 */
const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; }
.layer { position: fixed; inset: 0; pointer-events: auto; font: 13px system-ui, sans-serif; color: #1d1d1f; }
.layer.menu-layer { background: transparent; }
.layer.modal-layer { background: rgba(0,0,0,0.25); display: flex; align-items: center; justify-content: center; }
.panel { position: fixed; min-width: 180px; max-width: 420px; max-height: calc(100vh - 8px); overflow-y: auto;
  background: #fff; border: 1px solid rgba(0,0,0,0.18); border-radius: 6px; padding: 4px 0;
  box-shadow: 0 4px 16px rgba(0,0,0,0.22); outline: none; }
.row { display: flex; align-items: center; gap: 12px; padding: 4px 12px 4px 6px; white-space: nowrap; cursor: default; user-select: none; }
.row .mark { width: 14px; text-align: center; flex: none; }
.row .label { flex: 1; }
.row .accel { color: #6e6e73; }
.row .arrow { width: 10px; text-align: right; }
.row.active { background: #2f6fde; color: #fff; }
.row.active .accel { color: #e8eefb; }
.row.disabled { color: #a1a1a6; }
.row.disabled.active { background: #e9e9ee; color: #a1a1a6; }
.separator { height: 1px; margin: 4px 0; background: rgba(0,0,0,0.12); }
.dialog { background: #fff; border-radius: 8px; padding: 16px 18px; min-width: 320px; max-width: min(560px, calc(100vw - 24px));
  max-height: calc(100vh - 24px); overflow: auto; box-shadow: 0 8px 28px rgba(0,0,0,0.3); outline: none; }
.dialog .title { font-weight: 600; margin-bottom: 6px; }
.dialog .message { font-weight: 600; margin-bottom: 6px; white-space: pre-wrap; overflow-wrap: anywhere; }
.dialog .detail { white-space: pre-wrap; overflow-wrap: anywhere; color: #3a3a3c; margin-bottom: 10px; }
.dialog .field { display: block; width: 100%; margin: 4px 0 8px; }
.dialog .check { display: flex; gap: 6px; align-items: center; margin: 8px 0; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; flex-wrap: wrap; }
button { font: inherit; padding: 5px 14px; border-radius: 5px; border: 1px solid rgba(0,0,0,0.25); background: #f5f5f7; color: inherit; }
button.default { background: #2f6fde; color: #fff; border-color: #2f6fde; }
button:focus-visible, input:focus-visible, select:focus-visible, .list:focus-visible { outline: 2px solid #2f6fde; outline-offset: 1px; }
.files { width: min(640px, calc(100vw - 24px)); }
.location { display: flex; gap: 6px; margin-bottom: 8px; }
.location input { flex: 1; }
input, select { font: inherit; padding: 4px 6px; border: 1px solid rgba(0,0,0,0.25); border-radius: 4px; background: #fff; color: inherit; }
.list { height: 260px; overflow-y: auto; border: 1px solid rgba(0,0,0,0.2); border-radius: 4px; outline: none; }
.entry { padding: 3px 8px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; user-select: none; }
.entry.dir::before { content: '\\25B8  '; color: #6e6e73; }
.entry.cursor { box-shadow: inset 0 0 0 1px #2f6fde; }
.entry.selected { background: #2f6fde; color: #fff; }
.entry.selected::before { color: #e8eefb; }
.entry.dim { color: #a1a1a6; }
.namerow, .filterrow { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
.namerow input { flex: 1; }
.choices { position: fixed; overflow-y: auto; background: #fff; border: 1px solid rgba(0,0,0,0.3); box-shadow: 0 3px 10px rgba(0,0,0,0.2); outline: none; }
.choices .spacer { position: relative; }
.choices .choice { position: absolute; left: 0; right: 0; height: 22px; line-height: 22px; padding: 0 8px; white-space: pre; overflow: hidden; text-overflow: ellipsis; user-select: none; cursor: default; }
.choices .choice.grouped { padding-left: 20px; }
.choices .choice.heading { font-weight: 600; }
.choices .choice.disabled { color: #a1a1a6; }
.choices .choice.chosen { font-weight: 600; }
.choices .choice.active { background: #2f6fde; color: #fff; }
.error { color: #c4161c; margin-top: 6px; min-height: 1em; }
@media (prefers-color-scheme: dark) {
  .layer { color: #f2f2f7; }
  .panel, .dialog { background: #2c2c2e; border-color: rgba(255,255,255,0.16); }
  .row .accel { color: #a1a1a6; }
  .row.disabled { color: #636366; }
  .separator { background: rgba(255,255,255,0.14); }
  .dialog .detail { color: #d1d1d6; }
  button, input, select { background: #3a3a3c; border-color: rgba(255,255,255,0.2); }
  .list { border-color: rgba(255,255,255,0.2); }
  .entry.dim { color: #8e8e93; }
  .choices { background: #2c2c2e; border-color: rgba(255,255,255,0.24); box-shadow: 0 3px 10px rgba(0,0,0,0.5); }
  .choices .choice.disabled { color: #8e8e93; }
}
`;

(() => {
  // A second run in the same page keeps the first instance, with its open boxes and listeners.
  // Going on would add a second set of key handlers and lose track of the boxes already shown.
  if (typeof globalThis.__talvenNativeUi === 'object' && globalThis.__talvenNativeUi) return;

  let pointerX = 0;
  let pointerY = 0;
  // Remembers where a menu without coordinates should open. The listeners use the capture phase on
  // the window, so a page element that stops the event further down does not hide it. Until the
  // first mouse event the point is 0, 0.
  const track = (e: MouseEvent) => {
    pointerX = e.clientX;
    pointerY = e.clientY;
  };
  window.addEventListener('mousemove', track, true);
  window.addEventListener('mousedown', track, true);

  const hostEl = document.createElement('talven-native-ui');
  // Because the root is closed, `hostEl.shadowRoot` is null for page scripts; this variable is the
  // way in for the code below.
  const root = hostEl.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  root.append(style);
  // Inline and important, so that the page's own stylesheets cannot hide, move or fade the host.
  // The host lets the pointer through; a layer turns pointer events on again for itself.
  for (const [prop, value] of [
    ['position', 'fixed'], ['inset', '0'], ['z-index', '2147483647'], ['pointer-events', 'none'],
    ['display', 'block'], ['margin', '0'], ['padding', '0'], ['border', '0'], ['background', 'transparent'],
    ['visibility', 'visible'], ['opacity', '1'], ['transform', 'none'], ['filter', 'none'],
  ]) hostEl.style.setProperty(prop, value, 'important');

  // The open boxes, oldest first. The last one that is not passive gets the keys.
  const boxes: Box[] = [];

  function post(message: Record<string, unknown>): void {
    try {
      globalThis.__talvenNativeUiPost?.(JSON.stringify(message));
    } catch {
      // the host went away; nothing waits any longer
    }
  }

  // The host is in the document only while a box is open, so it is put back here when needed.
  // Elements must be attached before they are measured or focused, which is why the open functions
  // call this before placing anything.
  function attach(layer: HTMLElement): void {
    if (!hostEl.isConnected) document.documentElement.append(hostEl);
    root.append(layer);
  }

  // Takes a box away without telling the main side; messages are posted by the boxes before they
  // call this. The index test matters, as `splice(-1, 1)` would remove the newest box instead of
  // none. With the last box the host leaves the page too.
  function drop(box: Box): void {
    const i = boxes.indexOf(box);
    if (i >= 0) boxes.splice(i, 1);
    box.remove();
    if (!boxes.length) hostEl.remove();
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  const rectOf = (e: Element) => {
    const r = e.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };

  // Seen from the document, focus inside the shadow root shows as the host element, so the root
  // has to be asked for the real one. Null when the focus is elsewhere.
  const activeIn = () => root.activeElement as HTMLElement | null;

  // Moves the focus round in a ring, leaving out disabled elements such as Up at the top folder.
  // With three items, a step of 1 from the last gives (2 + 1 + 3) % 3 = 0, and -1 from the first
  // gives 2. When none of them has the focus, it enters at the first or the last item by
  // direction.
  function moveFocus(list: HTMLElement[], step: number): void {
    const items = list.filter((e) => !(e as HTMLButtonElement).disabled && e.isConnected);
    if (!items.length) return;
    const at = items.indexOf(activeIn() as HTMLElement);
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next].focus();
  }

  // --- menus ---------------------------------------------------------------------------------

  interface Panel {
    el: HTMLElement;
    items: MenuItemSpec[];
    /**
     * Runs parallel to `items`, with null for a separator, so one index serves both lists.
     */
    rows: Array<HTMLElement | null>;
    active: number;
  }

  // Builds a menu as a stack of panels: a submenu is pushed on top, and choosing, Escape or a
  // press beside it ends the menu through `finish`. Pointer handlers work on the level of their
  // own row, while the keys act on the top panel.
  function openMenu(spec: MenuSpec): Box {
    const layer = el('div', 'layer menu-layer');
    // The position in this stack is the panel's level: 0 is the menu itself, and the last panel is
    // the one the keys work on.
    const panels: Panel[] = [];
    let typed = '';
    let typedAt = 0;
    let finished = false;
    // the menu takes the keyboard while it is open and gives it back when it closes, so that an
    // editing item acts on the field that had it
    const before = document.activeElement as HTMLElement | null;

    // Ends the menu once, with or without a choice. The order counts: the focus goes back first,
    // so that it is in place when the main side acts on the click; then the click is posted, then
    // the close. The focus is returned only while something in the shadow root still holds it, so
    // a focus that has moved on is not pulled back.
    const finish = (chosen?: MenuItemSpec, e?: MouseEvent | KeyboardEvent) => {
      if (finished) return;
      finished = true;
      if (before && before !== document.body && before.isConnected && activeIn()) before.focus({ preventScroll: true });
      if (chosen) {
        post({ id: spec.id, event: 'click', itemId: chosen.id, shiftKey: !!e?.shiftKey, ctrlKey: !!e?.ctrlKey, altKey: !!e?.altKey, metaKey: !!e?.metaKey });
      }
      post({ id: spec.id, event: 'close' });
      drop(box);
    };

    const selectable = (item: MenuItemSpec) => item.type !== 'separator' && item.enabled;

    // Moves the highlight within one panel. An index without a row, such as -1 or one past the
    // end, just clears it, since the lookups are optional; Home and End depend on that.
    function setActive(level: number, index: number): void {
      const p = panels[level];
      if (!p) return;
      p.rows[p.active]?.classList.remove('active');
      p.active = index;
      p.rows[index]?.classList.add('active');
      p.rows[index]?.scrollIntoView({ block: 'nearest' });
    }

    // Closes the panels at this level and deeper: `closeFrom(1)` leaves only the first one.
    function closeFrom(level: number): void {
      while (panels.length > level) panels.pop()!.el.remove();
    }

    // Puts a panel at a point and keeps it in the window. It is moved to 0, 0 first because the
    // space to its right limits the width of a fixed element, and measuring it near the edge would
    // give a squeezed size. Example with a 1000px window, a 180px panel and x = 898: 1078 is too
    // far, so with flipX = 702 it opens to the left at 522. Without flipX it is pushed back to
    // 820.
    function place(panelEl: HTMLElement, x: number, y: number, flipX?: number): void {
      panelEl.style.left = '0px';
      panelEl.style.top = '0px';
      const w = panelEl.offsetWidth;
      const h = panelEl.offsetHeight;
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      let left = x;
      if (left + w > vw) left = flipX !== undefined ? flipX - w : vw - w;
      let top = y;
      if (top + h > vh) top = Math.max(0, vh - h);
      panelEl.style.left = `${Math.max(0, left)}px`;
      panelEl.style.top = `${Math.max(0, top)}px`;
    }

    function buildPanel(items: MenuItemSpec[], level: number): Panel {
      const panelEl = el('div', 'panel');
      panelEl.tabIndex = -1;
      panelEl.setAttribute('role', 'menu');
      const panel: Panel = { el: panelEl, items, rows: [], active: -1 };
      items.forEach((item, index) => {
        if (item.type === 'separator') {
          panelEl.append(el('div', 'separator'));
          panel.rows.push(null);
          return;
        }
        const row = el('div', 'row');
        row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
        if (!item.enabled) row.classList.add('disabled');
        const mark = item.checked && (item.type === 'checkbox' || item.type === 'radio') ? (item.type === 'radio' ? '\u2022' : '\u2713') : '';
        row.append(el('span', 'mark', mark), el('span', 'label', item.label), el('span', 'accel', item.accelerator));
        row.append(el('span', 'arrow', item.submenu ? '\u25B8' : ''));
        // The pointer may highlight a disabled row, which the keys skip. Deeper panels close
        // first, so moving to a sibling row takes its neighbour's submenu away.
        row.addEventListener('mouseenter', () => {
          closeFrom(level + 1);
          setActive(level, index);
          if (item.submenu && item.enabled) openSub(level, index, false);
        });
        row.addEventListener('click', (e) => {
          e.stopPropagation();
          activate(level, index, e);
        });
        panelEl.append(row);
        panel.rows.push(row);
      });
      return panel;
    }

    // Opens the submenu of a row beside it, replacing whatever was open below this level. The 2px
    // overlap leaves no gap for the pointer to fall into, and the right and left edges of the row
    // are passed so that `place` can flip sides. Only a keyboard opening highlights the first
    // usable item.
    function openSub(level: number, index: number, focusFirst: boolean): void {
      const parent = panels[level];
      const item = parent.items[index];
      if (!item.submenu) return;
      closeFrom(level + 1);
      const sub = buildPanel(item.submenu, level + 1);
      layer.append(sub.el);
      panels.push(sub);
      const r = parent.rows[index]!.getBoundingClientRect();
      place(sub.el, r.right - 2, r.top - 4, r.left + 2);
      if (focusFirst) {
        const first = sub.items.findIndex(selectable);
        if (first >= 0) setActive(level + 1, first);
      }
      sub.el.focus();
    }

    function activate(level: number, index: number, e?: MouseEvent | KeyboardEvent): void {
      const item = panels[level]?.items[index];
      if (!item || !selectable(item)) return;
      if (item.submenu) {
        // Hovering has usually opened the submenu already, and a click on the row then leaves it
        // as it is instead of building it again.
        if (panels.length <= level + 1) openSub(level, index, !!e && e.type === 'keydown');
        return;
      }
      finish(item, e);
    }

    // Steps to the next usable item and wraps round, trying each position once. With no highlight,
    // the start is -1 going down and n going up, so that one step lands on the first or last item.
    // For n = 4, going up from none gives (4 - 1 + 8) % 4 = 3; the added n * 2 keeps the sum from
    // going below zero.
    function move(step: number): void {
      const level = panels.length - 1;
      const p = panels[level];
      const n = p.items.length;
      for (let k = 1; k <= n; k++) {
        const i = ((p.active < 0 ? (step > 0 ? -1 : n) : p.active) + step * k + n * 2) % n;
        if (p.items[i].type !== 'separator' && p.items[i].enabled) {
          setActive(level, i);
          return;
        }
      }
    }

    // Jumps to an item by its first letters; a pause of 800 ms starts a new word. A single letter
    // searches after the current item, so that pressing it again later moves on; a longer word
    // starts at the current item, so that it may stay. With Save, Select and Settings, "s" gives
    // Save, "se" Select and "set" Settings.
    function typeAhead(ch: string): void {
      const now = Date.now();
      typed = now - typedAt < 800 ? typed + ch : ch;
      typedAt = now;
      const level = panels.length - 1;
      const p = panels[level];
      const n = p.items.length;
      const start = typed.length > 1 ? Math.max(p.active, 0) : p.active + 1;
      for (let k = 0; k < n; k++) {
        const i = (start + k) % n;
        const item = p.items[i];
        if (selectable(item) && item.label.toLowerCase().startsWith(typed)) {
          setActive(level, i);
          return;
        }
      }
    }

    const box: Box = {
      id: spec.id,
      onKey(e) {
        const level = panels.length - 1;
        const p = panels[level];
        switch (e.key) {
          case 'ArrowDown': move(1); break;
          case 'ArrowUp': move(-1); break;
          // Clearing the highlight first makes `move` start from outside the list. End does the
          // same with an index one past the last.
          case 'Home': setActive(level, -1); move(1); break;
          case 'End': setActive(level, p.items.length); move(-1); break;
          case 'ArrowRight':
            if (p.active >= 0 && p.items[p.active].submenu && p.items[p.active].enabled) openSub(level, p.active, true);
            break;
          case 'ArrowLeft':
            // The removed panel had the focus, so the parent must take it; `finish` relies on the
            // focus still being inside the menu.
            if (level > 0) { closeFrom(level); panels[level - 1].el.focus(); }
            break;
          case 'Escape':
            if (level > 0) { closeFrom(level); panels[level - 1].el.focus(); } else finish();
            break;
          case 'Enter':
          case ' ':
            if (p.active >= 0) activate(level, p.active, e);
            break;
          case 'Tab':
            break;
          default:
            if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) typeAhead(e.key.toLowerCase());
        }
        // Runs for unhandled keys too, so that Tab or Page Down does not act on the page behind
        // the menu.
        e.preventDefault();
      },
      remove() {
        window.removeEventListener('resize', onResize);
        layer.remove();
      },
      describe() {
        return {
          id: spec.id,
          kind: 'menu',
          panels: panels.map((p) => ({
            rect: rectOf(p.el),
            active: p.active,
            items: p.items.map((item, i) => ({ id: item.id, label: item.label, type: item.type, enabled: item.enabled, rect: p.rows[i] ? rectOf(p.rows[i]!) : null })),
          })),
        };
      },
    };

    // a menu closes when it is clicked beside or when its window changes size
    const onResize = () => finish();
    window.addEventListener('resize', onResize);
    layer.addEventListener('mousedown', (e) => {
      // The layer fills the window under the panels, so a press whose target is the layer itself
      // was beside the menu.
      if (e.target === layer) finish();
    });
    layer.addEventListener('contextmenu', (e) => e.preventDefault());
    attach(layer);
    const top = buildPanel(spec.items, 0);
    layer.append(top.el);
    panels.push(top);
    // `??` and not `||`, because 0 is a valid coordinate. The panel is attached by now, which
    // `place` needs to measure it.
    place(top.el, spec.x ?? pointerX, spec.y ?? pointerY);
    top.el.focus();
    return box;
  }

  // --- message boxes ---------------------------------------------------------------------------

  function openMessageBox(spec: MessageBoxSpec): Box {
    const layer = el('div', 'layer modal-layer');
    const dialog = el('div', 'dialog');
    dialog.tabIndex = -1;
    dialog.setAttribute('role', spec.type === 'error' || spec.type === 'warning' ? 'alertdialog' : 'dialog');
    if (spec.title) dialog.append(el('div', 'title', spec.title));
    if (spec.message) dialog.append(el('div', 'message', spec.message));
    if (spec.detail) dialog.append(el('div', 'detail', spec.detail));
    let field: HTMLInputElement | null = null;
    if (typeof spec.inputValue === 'string') {
      field = el('input', 'field');
      field.type = FIELD_TYPES.has(spec.inputType ?? '') ? spec.inputType! : 'text';
      if (spec.inputMin) field.min = spec.inputMin;
      if (spec.inputMax) field.max = spec.inputMax;
      if (spec.inputStep) field.step = spec.inputStep;
      field.value = spec.inputValue;
      field.setAttribute('aria-label', spec.message);
      dialog.append(field);
    }
    let checkbox: HTMLInputElement | null = null;
    if (spec.checkboxLabel) {
      const label = el('label', 'check');
      checkbox = el('input');
      checkbox.type = 'checkbox';
      checkbox.checked = spec.checkboxChecked;
      label.append(checkbox, el('span', '', spec.checkboxLabel));
      dialog.append(label);
    }
    const row = el('div', 'buttons');
    const buttons = spec.buttons.map((text, i) => {
      const b = el('button', i === spec.defaultId ? 'default' : '', text);
      b.type = 'button';
      b.addEventListener('click', () => answer(i));
      row.append(b);
      return b;
    });
    dialog.append(row);
    layer.append(dialog);

    let answered = false;
    // The first answer wins. `text` is in the message only when the box has a field, so the
    // receiver can tell an empty entry from a box without one.
    const answer = (response: number) => {
      if (answered) return;
      answered = true;
      post({ id: spec.id, event: 'answer', response, checkboxChecked: checkbox?.checked ?? spec.checkboxChecked, ...(field ? { text: field.value } : {}) });
      drop(box);
    };
    const focusables = () => [...(field ? [field] : []), ...(checkbox ? [checkbox] : []), ...buttons];

    const box: Box = {
      id: spec.id,
      onKey(e) {
        const active = activeIn();
        // Returning without cancelling leaves the browser's own copy command in place.
        if (e.key === 'c' && (e.ctrlKey || e.metaKey)) return;
        // the text field takes the keys of editing; Enter, Escape and Tab stay the box's
        if (active === field && !['Enter', 'Escape', 'Tab'].includes(e.key)) return;
        e.preventDefault();
        switch (e.key) {
          case 'Escape': answer(spec.cancelId); break;
          case 'Enter': {
            const i = buttons.indexOf(active as HTMLButtonElement);
            // A focused button answers for itself; otherwise the default does. With two buttons
            // and a `defaultId` of 5, the answer is 0.
            answer(i >= 0 ? i : spec.defaultId >= 0 && spec.defaultId < buttons.length ? spec.defaultId : 0);
            break;
          }
          case ' ':
            // The default action was cancelled above, so the checkbox has to be flipped and the
            // button answered by hand.
            if (active === checkbox && checkbox) checkbox.checked = !checkbox.checked;
            else if (buttons.includes(active as HTMLButtonElement)) answer(buttons.indexOf(active as HTMLButtonElement));
            break;
          case 'Tab': moveFocus(focusables(), e.shiftKey ? -1 : 1); break;
          // Arrows move among the buttons only. From the checkbox, which is not in that list,
          // right goes to the first button and left to the last.
          case 'ArrowRight': case 'ArrowDown': moveFocus(buttons, 1); break;
          case 'ArrowLeft': case 'ArrowUp': moveFocus(buttons, -1); break;
        }
      },
      remove() {
        layer.remove();
      },
      describe() {
        return {
          id: spec.id,
          kind: 'messageBox',
          rect: rectOf(dialog),
          title: spec.title,
          message: dialog.querySelector('.message')?.textContent ?? '',
          detail: dialog.querySelector('.detail')?.textContent ?? '',
          focused: buttons.indexOf(activeIn() as HTMLButtonElement),
          buttons: buttons.map((b) => ({ label: b.textContent, rect: rectOf(b) })),
          checkbox: checkbox ? { checked: checkbox.checked, rect: rectOf(checkbox) } : null,
          field: field ? { value: field.value, rect: rectOf(field) } : null,
        };
      },
    };
    attach(layer);
    const area = spec.area;
    // Without a complete area the flex layer centres the box in the window. With one, the box is
    // centred there and then pushed inside the window: a 400px box over an area at x = 900, 200
    // wide, would start at 800, and in a 1100px window it starts at 700. The outer maximum comes
    // last, so the left and top edges stay visible even when the box is larger than the window.
    if (area && [area.x, area.y, area.width, area.height].every(Number.isFinite)) {
      const w = dialog.offsetWidth;
      const h = dialog.offsetHeight;
      dialog.style.position = 'fixed';
      dialog.style.left = `${Math.max(0, Math.min(area.x + (area.width - w) / 2, window.innerWidth - w))}px`;
      dialog.style.top = `${Math.max(0, Math.min(area.y + (area.height - h) / 2, window.innerHeight - h))}px`;
    }
    if (field) {
      field.focus();
      // The offered text is selected as a whole, so typing replaces it.
      if (field.type === 'text') field.select();
      if (field.type !== 'text' && spec.openChooser) {
        // the box stands for the page's date, time or colour field: the engine's picker opens with
        // it, and what is picked there is the answer; a value typed into the field waits for OK
        const chooser = field;
        let typed = false;
        chooser.addEventListener('keydown', () => (typed = true));
        chooser.addEventListener('change', () => typed || answer(spec.defaultId >= 0 && spec.defaultId < buttons.length ? spec.defaultId : 0));
        try {
          chooser.showPicker();
        } catch {
          // no user action to open it with (a key in the page opened the box): a click on the field does
        }
      }
    } else (buttons[spec.defaultId] ?? buttons[0] ?? dialog).focus();
    return box;
  }

  // --- file dialogs ----------------------------------------------------------------------------

  interface FileBox extends Box {
    update(data: { listing?: FileListing }): void;
  }

  // Builds the dialog and keeps its state. Going to another folder only posts a 'list' request;
  // the shown folder changes when `update` brings the new listing, and `render` then starts over
  // with no selection. The answer is the shown folder with bare names.
  function openFileDialog(spec: FileDialogSpec): FileBox {
    const layer = el('div', 'layer modal-layer');
    const dialog = el('div', 'dialog files');
    dialog.tabIndex = -1;
    dialog.setAttribute('role', 'dialog');
    if (spec.title) dialog.append(el('div', 'title', spec.title));

    const locationRow = el('div', 'location');
    const up = el('button', '', 'Up');
    up.type = 'button';
    const location = el('input');
    location.setAttribute('aria-label', 'Folder');
    locationRow.append(up, location);
    dialog.append(locationRow);

    const list = el('div', 'list');
    list.tabIndex = 0;
    list.setAttribute('role', 'listbox');
    if (spec.multi) list.setAttribute('aria-multiselectable', 'true');
    dialog.append(list);

    let filterSelect: HTMLSelectElement | null = null;
    if (spec.filters.length) {
      const row = el('div', 'filterrow');
      filterSelect = el('select');
      spec.filters.forEach((f, i) => {
        const o = el('option', '', f.name);
        // The position serves as the value, so `filterIndex` can read it back and two filters with
        // the same name stay distinct.
        o.value = String(i);
        filterSelect!.append(o);
      });
      filterSelect.value = String(spec.filterIndex);
      // A new filter asks for the same folder again; the shown entries stay until the reply comes.
      filterSelect.addEventListener('change', () => requestList(listing.folder));
      row.append(el('span', '', 'Show:'), filterSelect);
      dialog.append(row);
    }

    let nameInput: HTMLInputElement | null = null;
    if (spec.mode === 'save') {
      const row = el('div', 'namerow');
      nameInput = el('input');
      nameInput.value = spec.name;
      nameInput.setAttribute('aria-label', spec.nameFieldLabel || 'Name');
      row.append(el('span', '', spec.nameFieldLabel || 'Name:'), nameInput);
      dialog.append(row);
    }
    const error = el('div', 'error');
    dialog.append(error);

    const buttonsRow = el('div', 'buttons');
    const cancel = el('button', '', 'Cancel');
    cancel.type = 'button';
    const ok = el('button', 'default', spec.buttonLabel || (spec.mode === 'save' ? 'Save' : 'Open'));
    ok.type = 'button';
    buttonsRow.append(cancel, ok);
    dialog.append(buttonsRow);
    layer.append(dialog);

    // `rows`, `cursor` and `selected` all refer to positions in this listing's entries, so a new
    // listing must go through `render`, which rebuilds or clears them together.
    let listing = spec.listing;
    let rows: HTMLElement[] = [];
    let cursor = -1;
    const selected = new Set<number>();
    let answered = false;

    const filterIndex = () => (filterSelect ? Number(filterSelect.value) : 0);
    const requestList = (folder: string) => post({ id: spec.id, event: 'list', folder, filterIndex: filterIndex() });
    // Posts once and closes. Names are relative to `listing.folder`, and a cancel sends none. Text
    // typed in the location field but not yet opened is not used.
    const answer = (canceled: boolean, names: string[] = []) => {
      if (answered) return;
      answered = true;
      post({ id: spec.id, event: 'answer', canceled, folder: listing.folder, names });
      drop(box);
    };

    // Shows the current listing from scratch. It overwrites the location field, so it runs for a
    // folder that was really read or for the first listing, not for a failed request.
    function render(): void {
      location.value = listing.folder;
      up.disabled = listing.parent === null;
      error.textContent = listing.error ?? '';
      list.replaceChildren();
      rows = listing.entries.map((entry, i) => {
        const row = el('div', `entry${entry.directory ? ' dir' : ''}`, entry.name);
        row.setAttribute('role', 'option');
        if (!entry.directory && !spec.chooseFiles) row.classList.add('dim');
        row.addEventListener('mousedown', (e) => {
          // With the default cancelled the browser no longer moves the focus on a press, so the
          // list is focused by hand; the arrow keys work only while it has it.
          e.preventDefault();
          list.focus();
          pick(i, spec.multi && (e.ctrlKey || e.metaKey));
        });
        row.addEventListener('dblclick', () => enter(i));
        list.append(row);
        return row;
      });
      cursor = -1;
      selected.clear();
      paint();
    }

    function paint(): void {
      rows.forEach((row, i) => {
        row.classList.toggle('cursor', i === cursor);
        row.classList.toggle('selected', selected.has(i));
        row.setAttribute('aria-selected', String(selected.has(i)));
      });
      rows[cursor]?.scrollIntoView({ block: 'nearest' });
    }

    // Moves the cursor to a row and either toggles that row or makes it the only selected one.
    // Positions outside the list are ignored, which covers the arrow keys in an empty folder. In
    // save mode a picked file lends its name to the name field, while a picked folder leaves the
    // typed name alone.
    function pick(i: number, toggle: boolean): void {
      if (i < 0 || i >= rows.length) return;
      cursor = i;
      if (toggle) {
        if (selected.has(i)) selected.delete(i);
        else selected.add(i);
      } else {
        selected.clear();
        selected.add(i);
      }
      const entry = listing.entries[i];
      if (nameInput && !entry.directory) nameInput.value = entry.name;
      paint();
    }

    // Trailing separators are cut first so that none is doubled: "/" and "home" give "/home", and
    // "C:\" and "Users" give "C:/Users".
    const childPath = (name: string) => `${listing.folder.replace(/[\\/]+$/, '')}/${name}`;

    // What a double click or Enter on a single row does: go into a folder, save under the name in
    // the field, or answer with that one file.
    function enter(i: number): void {
      const entry = listing.entries[i];
      if (!entry) return;
      if (entry.directory) requestList(childPath(entry.name));
      else if (spec.mode === 'save') confirm();
      else if (spec.chooseFiles) answer(false, [entry.name]);
    }

    // What the confirming button does. In save mode a typed name wins over a selected folder. In
    // open mode, picked items answer if their kind may be chosen; with directories allowed and
    // nothing picked, an empty list stands for the shown folder itself. A single folder that may
    // not be chosen is opened instead. A file picked together with a folder, where only files are
    // allowed, does nothing.
    function confirm(): void {
      // The set keeps the order of clicking, so the positions are sorted back into list order. The
      // comparison is needed because the default sort compares as text and would put 10 before 2.
      const chosen = [...selected].sort((a, b) => a - b).map((i) => listing.entries[i]);
      if (spec.mode === 'save') {
        const name = nameInput!.value.trim();
        if (name) answer(false, [name]);
        else if (chosen.length === 1 && chosen[0].directory) requestList(childPath(chosen[0].name));
        return;
      }
      const files = chosen.filter((e) => !e.directory);
      const dirs = chosen.filter((e) => e.directory);
      if (spec.chooseFiles && files.length && (spec.chooseDirectories || !dirs.length)) {
        answer(false, chosen.filter((e) => spec.chooseDirectories || !e.directory).map((e) => e.name));
      } else if (spec.chooseDirectories && dirs.length) {
        answer(false, dirs.map((e) => e.name));
      } else if (spec.chooseDirectories && !chosen.length) {
        answer(false, []);
      } else if (dirs.length === 1 && !files.length) {
        requestList(childPath(dirs[0].name));
      }
    }

    up.addEventListener('click', () => listing.parent !== null && requestList(listing.parent));
    cancel.addEventListener('click', () => answer(true));
    ok.addEventListener('click', () => confirm());

    // The order of Tab. Up comes last although it is drawn first, so that Tab from it goes to the
    // location field.
    const focusables = () => [location, list, ...(filterSelect ? [filterSelect] : []), ...(nameInput ? [nameInput] : []), cancel, ok, up];

    const box: FileBox = {
      id: spec.id,
      onKey(e) {
        const active = activeIn();
        if (e.key === 'Escape') { e.preventDefault(); answer(true); return; }
        if (e.key === 'Tab') { e.preventDefault(); moveFocus(focusables(), e.shiftKey ? -1 : 1); return; }
        if (active === list) {
          // Only these keys are cancelled in the list. In the text fields and the filter, keys
          // other than Enter, Tab and Escape are left to the browser, so typing and changing the
          // filter work as usual.
          const handled = ['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', 'Backspace', ' '].includes(e.key);
          if (handled) e.preventDefault();
          if (e.key === 'ArrowDown') pick(Math.min(cursor + 1, rows.length - 1), false);
          else if (e.key === 'ArrowUp') pick(Math.max(cursor - 1, 0), false);
          else if (e.key === 'Home') pick(0, false);
          else if (e.key === 'End') pick(rows.length - 1, false);
          else if (e.key === 'Enter') { if (cursor >= 0 && selected.size <= 1) enter(cursor); else confirm(); }
          else if (e.key === 'Backspace' && listing.parent !== null) requestList(listing.parent);
          else if (e.key === ' ' && cursor >= 0) pick(cursor, spec.multi);
          return;
        }
        if (e.key !== 'Enter') return;
        e.preventDefault();
        if (active === location) requestList(location.value);
        else if (active === nameInput) confirm();
        else if (active === cancel) answer(true);
        else if (active === up) up.click();
        else confirm();
      },
      // Takes the reply to a 'list' request. After a successful one the list gets the focus, so
      // that the arrow keys work at once, unless the user is in the location or name field.
      update(data) {
        if (!data.listing) return;
        if (data.listing.error) {
          // the shown folder stays; the typed location stays for correcting
          error.textContent = data.listing.error;
          return;
        }
        listing = data.listing;
        render();
        if (activeIn() !== location && activeIn() !== nameInput) list.focus();
      },
      remove() {
        layer.remove();
      },
      describe() {
        return {
          id: spec.id,
          kind: 'fileDialog',
          rect: rectOf(dialog),
          folder: listing.folder,
          error: error.textContent,
          entries: listing.entries.map((e, i) => ({ ...e, selected: selected.has(i), rect: rectOf(rows[i]) })),
          name: nameInput?.value ?? null,
          focused: (() => {
            const a = activeIn();
            return a === list ? 'list' : a === location ? 'location' : a === nameInput ? 'name' : a === ok ? 'ok' : a === cancel ? 'cancel' : a === filterSelect ? 'filter' : null;
          })(),
          buttons: { ok: rectOf(ok), cancel: rectOf(cancel) },
        };
      },
    };
    attach(layer);
    render();
    (nameInput ?? list).focus();
    if (nameInput) {
      // Selects the name without its extension, so typing keeps the ending: "report.txt" selects
      // "report" and "archive.tar.gz" selects "archive.tar". A leading dot does not count, so
      // ".profile" is selected whole.
      const dot = nameInput.value.lastIndexOf('.');
      nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
    }
    return box;
  }

  // --- select lists --------------------------------------------------------------------------

  /** Rows are drawn only where the list is scrolled to, so a list of any length opens at once. */
  function openList(spec: ListSpec): Box {
    // Height of a row in pixels. Positions, scrolling and the panel's size are computed from it,
    // so it must match the height of `.choice` in the style sheet.
    const ROW = 22;
    const layer = el('div', 'layer menu-layer');
    const panel = el('div', 'choices');
    panel.tabIndex = -1;
    panel.setAttribute('role', 'listbox');
    const spacer = el('div', 'spacer');
    // Gives the scroll bar its true range although few rows exist: 1000 items make 22000px.
    spacer.style.height = `${spec.items.length * ROW}px`;
    panel.append(spacer);
    layer.append(panel);
    const items = spec.items;
    // Headings and disabled items can be scrolled past but not chosen. Positions outside the list
    // are refused too, so -1 can stand for no item.
    const selectable = (i: number) => i >= 0 && i < items.length && !items[i].disabled && !items[i].group;
    let active = selectable(spec.selected) ? spec.selected : -1;
    let finished = false;
    let typed = '';
    let typedAt = 0;
    // The items to indent. An item counts when the one before it is a heading or is itself
    // indented, so this must run in list order. Items before the first heading stay flush left.
    const grouped = new Set<number>();
    items.forEach((item, i) => {
      if (!item.group && i > 0 && (items[i - 1].group || grouped.has(i - 1))) grouped.add(i);
    });

    // Ends the list once with the position of the chosen item, or -1 when it was dismissed.
    const finish = (index: number) => {
      if (finished) return;
      finished = true;
      post({ id: spec.id, event: 'answer', index });
      drop(box);
    };

    let drawn = new Map<number, HTMLElement>();
    // Draws the visible rows and four more at both ends. With scrollTop 220 and a height of 110,
    // that is rows 6 to 18. Rows already drawn are kept, because replacing the one under the
    // pointer between press and release would lose its click.
    function render(): void {
      const first = Math.max(0, Math.floor(panel.scrollTop / ROW) - 4);
      const last = Math.min(items.length, Math.ceil((panel.scrollTop + panel.clientHeight) / ROW) + 4);
      const next = new Map<number, HTMLElement>();
      for (let i = first; i < last; i++) {
        let row = drawn.get(i);
        if (!row) {
          const item = items[i];
          row = el('div', 'choice', item.label || '\u00a0');
          row.setAttribute('role', item.group ? 'presentation' : 'option');
          row.style.top = `${i * ROW}px`;
          if (item.group) row.classList.add('heading');
          if (grouped.has(i)) row.classList.add('grouped');
          if (item.disabled && !item.group) row.classList.add('disabled');
          if (i === spec.selected) row.classList.add('chosen');
          const at = i;
          // The pointer highlights without scrolling, so the list does not slide away under it.
          // The comparison spares a redraw for movement within the same row.
          row.addEventListener('mousemove', () => selectable(at) && at !== active && setActive(at, false));
          row.addEventListener('click', () => selectable(at) && finish(at));
          spacer.append(row);
        }
        row.classList.toggle('active', i === active);
        next.set(i, row);
      }
      for (const [i, row] of drawn) if (!next.has(i)) row.remove();
      drawn = next;
    }

    // Scrolls only as far as needed to show the row in full. With a 110px view at the top, row 5
    // ends at 132, so the list moves by 22.
    function setActive(i: number, scroll: boolean): void {
      active = i;
      if (scroll && i >= 0) {
        const top = i * ROW;
        if (top < panel.scrollTop) panel.scrollTop = top;
        else if (top + ROW > panel.scrollTop + panel.clientHeight) panel.scrollTop = top + ROW - panel.clientHeight;
      }
      render();
    }

    // Finds the item to go to from `from`, skipping what cannot be chosen. It does not wrap: with
    // five items, a page down from 2 overshoots, and the second loop then takes the last
    // selectable item between 2 and 4. If nothing fits, the active item stays.
    function step(from: number, by: number): number {
      const dir = by > 0 ? 1 : -1;
      let i = Math.max(-1, Math.min(items.length, from + by));
      while (i >= 0 && i < items.length && !selectable(i)) i += dir;
      if (selectable(i)) return i;
      // past the end: the last selectable item in that direction
      for (let j = from; j >= 0 && j < items.length; j += dir) if (selectable(j)) i = j;
      return selectable(i) ? i : active;
    }

    // Searches as the menu does, but with a pause of 1000 ms. Space is part of the word here, so
    // "new y" can find "New York".
    function typeAhead(ch: string): void {
      const now = Date.now();
      typed = now - typedAt < 1000 ? typed + ch : ch;
      typedAt = now;
      const start = typed.length > 1 ? Math.max(active, 0) : active + 1;
      for (let k = 0; k < items.length; k++) {
        const i = (start + k) % items.length;
        if (selectable(i) && items[i].label.toLowerCase().startsWith(typed)) return setActive(i, true);
      }
    }

    // One row less than fits, so that a row of the old view stays visible: a 440px view moves by
    // 19. At least 1, so a tiny list still moves.
    const page = () => Math.max(1, Math.floor(panel.clientHeight / ROW) - 1);
    const box: Box = {
      id: spec.id,
      passive: spec.passive === true,
      onKey(e) {
        e.preventDefault();
        switch (e.key) {
          case 'ArrowDown': setActive(step(active, 1), true); break;
          // With nothing active, going up starts from one past the end and so reaches the last
          // selectable item.
          case 'ArrowUp': setActive(step(active < 0 ? items.length : active, -1), true); break;
          case 'PageDown': setActive(step(active, page()), true); break;
          case 'PageUp': setActive(step(active < 0 ? items.length : active, -page()), true); break;
          case 'Home': setActive(step(-1, 1), true); break;
          case 'End': setActive(step(items.length, -1), true); break;
          // Tab takes the active item just as Enter does. With none active, both dismiss the list.
          case 'Enter': case 'Tab': finish(selectable(active) ? active : -1); break;
          case 'Escape': finish(-1); break;
          default:
            if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) typeAhead(e.key.toLowerCase());
        }
      },
      remove() {
        window.removeEventListener('resize', onResize);
        layer.remove();
      },
      describe() {
        return {
          id: spec.id,
          kind: 'list',
          passive: spec.passive === true,
          rect: rectOf(panel),
          count: items.length,
          active,
          selected: spec.selected,
          rows: [...drawn.entries()].sort((a, b) => a[0] - b[0]).map(([i, row]) => ({ index: i, label: items[i].label, rect: rectOf(row) })),
        };
      },
    };
    const onResize = () => finish(-1);
    window.addEventListener('resize', onResize);
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) finish(-1);
    });
    layer.addEventListener('contextmenu', (e) => e.preventDefault());
    panel.addEventListener('scroll', () => render());
    if (spec.passive) {
      // The layer still fills the window, so it has to let the pointer through to the page; only
      // the panel takes it. A press beside a passive list therefore does not dismiss it.
      layer.style.pointerEvents = 'none';
      panel.style.pointerEvents = 'auto';
      // a press on a suggestion leaves the focus where it is
      panel.addEventListener('mousedown', (e) => e.preventDefault());
    }
    attach(layer);
    // below the element, or above it when there is more room there; as wide as the element at least
    const below = window.innerHeight - (spec.y + spec.height);
    const above = spec.y;
    // At most 20 rows, plus 2px for the borders. With a window 800 high and an element at 700, 30
    // high, there are 70px below and 700 above; ten items want 222, so the list goes up and starts
    // at 478. It opens downwards whenever it fits there, even if there is more room above.
    const want = Math.min(items.length * ROW + 2, 20 * ROW + 2);
    const down = below >= want || below >= above;
    const height = Math.max(ROW + 2, Math.min(want, (down ? below : above) - 4));
    // as wide as its longest label (the rows are placed, so they do not widen the list themselves)
    let widest = 0;
    const pen = document.createElement('canvas').getContext('2d');
    if (pen) {
      // The font can be read only now that the panel is attached. Measuring stops after 5000
      // labels to bound the work; a longer label after that is cut off with an ellipsis.
      pen.font = getComputedStyle(panel).font;
      for (let i = 0; i < Math.min(items.length, 5000); i++) widest = Math.max(widest, pen.measureText(items[i].label).width);
    }
    const limit = Math.max(spec.width, Math.min(560, window.innerWidth - 8));
    // A label 200.3 wide over a 120px element gives 201 + 36 = 237. The extra covers the 28px of
    // padding of an indented row and the borders. The limit of 560 gives way when the element
    // itself is wider.
    panel.style.width = `${Math.min(limit, Math.max(40, spec.width, Math.ceil(widest) + 36))}px`;
    panel.style.height = `${height}px`;
    panel.style.top = `${down ? spec.y + spec.height : Math.max(0, spec.y - height)}px`;
    const w = panel.offsetWidth;
    panel.style.left = `${Math.max(0, Math.min(spec.x, window.innerWidth - w))}px`;
    // Brings the active row to the middle: for row 50 in a 442px list, 1100 - 210 = 890. The
    // height must be set before this, and `render` must follow, as it reads the scroll position
    // and the visible height.
    if (active >= 0) panel.scrollTop = Math.max(0, active * ROW - (height - ROW) / 2);
    render();
    if (!spec.passive) panel.focus({ preventScroll: true });
    return box;
  }

  // --- routing ---------------------------------------------------------------------------------

  const onKey = (e: KeyboardEvent) => {
    // The newest box that takes keys gets them; a passive list above it is passed over. `filter`
    // makes a new array, so `pop` leaves `boxes` untouched.
    const top = boxes.filter((b) => !b.passive).pop();
    if (!top) return;
    e.stopImmediatePropagation();
    // Stopping the event keeps it from later listeners but does not cancel its default action, so
    // text can still be typed into a box's field unless its `onKey` prevents it.
    if (e.type === 'keydown') top.onKey(e);
  };
  window.addEventListener('keydown', onKey, true);
  const taking = () => boxes.some((b) => !b.passive);
  window.addEventListener('keyup', (e) => taking() && e.stopImmediatePropagation(), true);
  window.addEventListener('keypress', (e) => taking() && e.stopImmediatePropagation(), true);

  globalThis.__talvenNativeUi = {
    open(spec: Spec): void {
      const existing = boxes.find((b) => b.id === spec.id);
      // Opening with an id already in use replaces that box silently: no close or answer is posted
      // for the old one.
      if (existing) drop(existing);
      const box = spec.kind === 'menu' ? openMenu(spec) : spec.kind === 'messageBox' ? openMessageBox(spec) : spec.kind === 'list' ? openList(spec) : openFileDialog(spec);
      boxes.push(box);
    },
    update(id: number, data: { listing?: FileListing }): void {
      const box = boxes.find((b) => b.id === id) as FileBox | undefined;
      // Only file dialogs have an `update`. The cast hides that, so the second optional call is
      // what makes this a no-op for the other kinds and for an id no longer open.
      box?.update?.(data);
    },
    // Removes a box without posting a message, since the caller asked for it. False means it was
    // not open, for instance because the user had already answered.
    close(id: number): boolean {
      const box = boxes.find((b) => b.id === id);
      if (box) drop(box);
      return !!box;
    },
    // A snapshot of the open boxes, oldest first, passive ones included, with rectangles measured
    // at the time of the call in page viewport coordinates.
    describe(): unknown[] {
      return boxes.map((b) => b.describe());
    },
  };
})();
