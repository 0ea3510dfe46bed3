// A page's editing commands as the program's menus ask for them: copy, paste and paste-and-match-
// style run as the engine's own commands (key events carrying them, as for shortcut keys); what a
// copy took is noted on the runtime's clipboard. An image is copied from the point of a click, and
// a misspelled word is replaced by inserting the chosen word over it.
import { sendQuietly, type Cdp } from './cdp.js';
import type { Clipboard } from './clipboard.js';
import { NativeImage, MAX_DECODE_PIXELS } from './image.js';
import { editingRoleKeyEvents } from './menu.js';

export interface EditablePage {
  readonly cdp: Cdp;
  getZoomFactor(): number;
  /** Evaluates in the page's bridge world, out of the page's own scripts' reach. */
  evaluateInBridge(expression: string): Promise<unknown>;
  capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<NativeImage>;
}

/** The document that has the keyboard: the top one, or a same-origin frame focused inside it. */
const FOCUSED_DOCUMENT = `let doc = document;
  for (let depth = 0; depth < 20; depth++) {
    const a = doc.activeElement;
    if (!a || (a.tagName !== 'IFRAME' && a.tagName !== 'FRAME')) break;
    let inner = null;
    try { inner = a.contentDocument; } catch { inner = null; }
    if (!inner) break;
    doc = inner;
  }`;

/** What a copy takes: the selected text of a text field (never of a password field), else the selection. */
export const SELECTION_EXPRESSION = `(() => {
  ${FOCUSED_DOCUMENT}
  const a = doc.activeElement;
  if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT')) {
    if (a.type === 'password' || typeof a.selectionStart !== 'number') return { text: '', html: '' };
    return { text: a.value.slice(a.selectionStart, a.selectionEnd), html: '' };
  }
  const sel = doc.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return { text: '', html: '' };
  const box = doc.createElement('div');
  for (let i = 0; i < sel.rangeCount; i++) box.appendChild(sel.getRangeAt(i).cloneContents());
  return { text: sel.toString(), html: box.innerHTML };
})()`;

/** Selects the word at the caret of the focused field (or keeps a selection); false when there is none. */
export const SELECT_WORD_EXPRESSION = `(() => {
  ${FOCUSED_DOCUMENT}
  const isWord = (c) => c !== undefined && /[\\p{L}\\p{N}\\p{M}'\\u2019_-]/u.test(c);
  const around = (v, at, end) => {
    let s = at, e = end;
    if (s === e) { while (s > 0 && isWord(v[s - 1])) s--; while (e < v.length && isWord(v[e])) e++; }
    return [s, e];
  };
  const a = doc.activeElement;
  if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT')) {
    if (a.readOnly || a.disabled || typeof a.selectionStart !== 'number') return false;
    const [s, e] = around(a.value, a.selectionStart, a.selectionEnd);
    if (s === e) return false;
    a.setSelectionRange(s, e);
    return true;
  }
  const sel = doc.getSelection();
  if (!sel || sel.rangeCount === 0) return false;
  const node = sel.anchorNode;
  const el = node && (node.nodeType === 1 ? node : node.parentElement);
  if (!el || !el.isContentEditable) return false;
  if (!sel.isCollapsed) return true;
  if (node.nodeType !== 3) return false;
  const [s, e] = around(node.data, sel.anchorOffset, sel.anchorOffset);
  if (s === e) return false;
  const range = doc.createRange();
  range.setStart(node, s);
  range.setEnd(node, e);
  sel.removeAllRanges();
  sel.addRange(range);
  return true;
})()`;

/** The image at a point of the top frame's viewport (CSS pixels), through same-origin frames. */
export function imageAtExpression(x: number, y: number): string {
  return `((x, y) => {
  let doc = document, ox = 0, oy = 0;
  for (let depth = 0; depth < 20; depth++) {
    const list = doc.elementsFromPoint(x - ox, y - oy);
    let img = list.find((el) => el.tagName === 'IMG');
    if (!img) { const pic = list.find((el) => el.tagName === 'PICTURE'); img = pic ? pic.querySelector('img') : null; }
    if (img) {
      const r = img.getBoundingClientRect();
      let data = '';
      try {
        if (img.complete && img.naturalWidth > 0 && img.naturalWidth * img.naturalHeight <= ${MAX_DECODE_PIXELS}) {
          const c = doc.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          c.getContext('2d').drawImage(img, 0, 0);
          data = c.toDataURL('image/png');
        }
      } catch { data = ''; }
      return { src: String(img.currentSrc || img.src || ''), data, rect: { x: r.left + ox + scrollX, y: r.top + oy + scrollY, width: r.width, height: r.height } };
    }
    const frame = list[0];
    if (!frame || (frame.tagName !== 'IFRAME' && frame.tagName !== 'FRAME')) return null;
    let inner = null;
    try { inner = frame.contentDocument; } catch { inner = null; }
    if (!inner) return null;
    const r = frame.getBoundingClientRect();
    ox += r.left + frame.clientLeft;
    oy += r.top + frame.clientTop;
    doc = inner;
  }
  return null;
})(${JSON.stringify(x)}, ${JSON.stringify(y)})`;
}

/** Runs one of the engine's editing commands ("copy", "paste", ...) in the page's focused field. */
export async function runEditingCommand(page: EditablePage, role: string): Promise<void> {
  for (const params of editingRoleKeyEvents(role) ?? []) await sendQuietly(page.cdp, 'Input.dispatchKeyEvent', params);
}

const textOf = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

/**
 * Runs a copy or cut of the engine's own (`dispatch`) and notes on the runtime's clipboard what it
 * took, so that the program's reads of the clipboard find it too.
 */
export async function noteCopy(page: Pick<EditablePage, 'evaluateInBridge'>, dispatch: () => Promise<unknown>, board: Pick<Clipboard, 'noteEngineCopy'>): Promise<void> {
  // both go out at once, the reading first: a key dispatched with the copy keeps its place among
  // the keys around it
  const reading = page.evaluateInBridge(SELECTION_EXPRESSION).catch(() => null);
  const dispatched = dispatch();
  const taken = (await reading) as { text?: unknown; html?: unknown } | null;
  await dispatched;
  const text = textOf(taken?.text, 10_000_000);
  if (text) board.noteEngineCopy({ text, html: textOf(taken?.html, 10_000_000) });
}

/** The engine copies the selection; the runtime's clipboard notes what it took. */
export function copySelection(page: EditablePage, board: Pick<Clipboard, 'noteEngineCopy'>): Promise<void> {
  return noteCopy(page, () => runEditingCommand(page, 'copy'), board);
}

const escapeAttribute = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Copies the image at (x, y), the view's pixels: its own pixels when the page may read them, else
 * the image as drawn. Nothing is copied when no image lies there.
 */
export async function copyImageAt(page: EditablePage, x: number, y: number, clipboard: Pick<Clipboard, 'write'>): Promise<boolean> {
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new TypeError('copyImageAt needs a point');
  const zoom = page.getZoomFactor() || 1;
  const found = (await page.evaluateInBridge(imageAtExpression(x / zoom, y / zoom))) as {
    src?: unknown;
    data?: unknown;
    rect?: { x: number; y: number; width: number; height: number };
  } | null;
  if (!found) return false;
  let image = typeof found.data === 'string' && found.data ? NativeImage.createFromDataURL(found.data) : NativeImage.createEmpty();
  const r = found.rect;
  if (image.isEmpty() && r && [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width >= 1 && r.height >= 1) {
    image = await page.capturePage({ x: Math.max(0, r.x), y: Math.max(0, r.y), width: r.width, height: r.height });
  }
  if (image.isEmpty()) return false;
  const src = textOf(found.src, 2_000_000);
  clipboard.write({ image, html: src ? `<img src="${escapeAttribute(src)}">` : '' });
  return true;
}

/** Puts `word` in place of the misspelled word at the caret of the focused field. */
export async function replaceMisspelling(page: EditablePage, word: string): Promise<boolean> {
  if (typeof word !== 'string' || !word) return false;
  const selected = await page.evaluateInBridge(SELECT_WORD_EXPRESSION).catch(() => false);
  if (selected !== true) return false;
  await sendQuietly(page.cdp, 'Input.insertText', { text: word.slice(0, 1000) });
  return true;
}
