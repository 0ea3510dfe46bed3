// A tab page's clipboard and the system's. The views' engine keeps a clipboard of its own (it draws
// no window, so it has no system clipboard), so the runtime carries copies both ways:
// - a page's own copy (a copy or cut event the user's action caused, with the data the page's
//   handlers set or else the selection, and `navigator.clipboard.write`/`writeText` once they
//   succeed) is reported by a script in every frame's main world and noted on the runtime's
//   clipboard, which hands the text to the system clipboard;
// - before a paste in a page (its shortcut or the menu's command), the system clipboard's text is
//   written to the engine's clipboard, from the page's bridge world, when it is not what the
//   engine holds already.
// What the user selects in a page (by the mouse or the keys) becomes the system's PRIMARY selection.
// The script's binding is removed before the page's own scripts run, and each report carries a
// secret of the script, so a page cannot report a copy that it did not make.
import crypto from 'node:crypto';
import type { Cdp } from './cdp.js';
import { clipboard, type Clipboard } from './clipboard.js';

/** The most text that a copy report carries. */
export const MAX_COPY_CHARS = 10_000_000;

export function copyWatchScript(binding: string, secret: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof post !== 'function') return;
  const MAX = ${MAX_COPY_CHARS};
  const send = (text, html) => {
    if (typeof text !== 'string' || !text) return;
    try { post(JSON.stringify({ s: ${JSON.stringify(secret)}, text: text.slice(0, MAX), html: typeof html === 'string' ? html.slice(0, MAX) : '' })); } catch {}
  };
  const selected = () => {
    const a = document.activeElement;
    if (a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT')) {
      if (a.type === 'password') return '';
      try { return typeof a.selectionStart === 'number' ? a.value.slice(a.selectionStart, a.selectionEnd) : ''; } catch { return ''; }
    }
    const sel = document.getSelection();
    return sel && !sel.isCollapsed ? sel.toString() : '';
  };
  const onCopy = (e) => {
    if (!e.isTrusted || !e.clipboardData) return;
    const dt = e.clipboardData;
    const set = {};
    const setData = dt.setData;
    try {
      Object.defineProperty(dt, 'setData', { configurable: true, value: function (type, value) { set[String(type).toLowerCase()] = String(value); return setData.call(this, type, value); } });
    } catch {}
    const before = selected();
    // once every handler ran: a handler that prevented the default gave the data itself
    setTimeout(() => {
      if (e.defaultPrevented) send(set['text/plain'] ?? set.text, set['text/html']);
      else send(before, '');
    }, 0);
  };
  // what the user selects is the system's PRIMARY selection, as in other programs
  let lastSelected = '';
  const onSelectEnd = (e) => {
    if (!e.isTrusted) return;
    setTimeout(() => {
      const text = selected();
      if (!text || text === lastSelected) return;
      lastSelected = text;
      try { post(JSON.stringify({ s: ${JSON.stringify(secret)}, primary: text.slice(0, MAX) })); } catch {}
    }, 0);
  };
  addEventListener('mouseup', onSelectEnd, true);
  addEventListener('keyup', onSelectEnd, true);
  addEventListener('copy', onCopy, true);
  addEventListener('cut', onCopy, true);
  const proto = globalThis.Clipboard && Clipboard.prototype;
  const wrap = (name, after) => {
    const original = proto && proto[name];
    if (typeof original !== 'function') return;
    const wrapped = { [name](...args) {
      const p = original.apply(this, args);
      Promise.resolve(p).then(() => after(args[0]), () => {});
      return p;
    } }[name];
    try { Object.defineProperty(proto, name, { ...Object.getOwnPropertyDescriptor(proto, name), value: wrapped }); } catch {}
  };
  wrap('writeText', (text) => send(String(text), ''));
  wrap('write', async (items) => {
    for (const item of Array.from(items || [])) {
      try {
        if (!item.types.includes('text/plain')) continue;
        const html = item.types.includes('text/html') ? await (await item.getType('text/html')).text() : '';
        return send(await (await item.getType('text/plain')).text(), html);
      } catch {}
    }
  });
})();`;
}

/** Installs the copy reports in one target (a page, or a frame of its own). */
export async function installCopyWatch(cdp: Cdp, board: Pick<Clipboard, 'noteEngineCopy' | 'writeSelectionText'> = clipboard): Promise<void> {
  const binding = '__talvenCopy' + crypto.randomBytes(6).toString('hex');
  const secret = crypto.randomBytes(16).toString('hex');
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== binding || typeof e.payload !== 'string' || e.payload.length > 3 * MAX_COPY_CHARS) return;
    let m: { s?: unknown; text?: unknown; html?: unknown; primary?: unknown };
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (m?.s !== secret) return;
    if (typeof m.primary === 'string') return board.writeSelectionText(m.primary.slice(0, MAX_COPY_CHARS));
    if (typeof m.text !== 'string' || !m.text) return;
    board.noteEngineCopy({ text: m.text.slice(0, MAX_COPY_CHARS), html: typeof m.html === 'string' ? m.html.slice(0, MAX_COPY_CHARS) : '' });
  });
  await Promise.all([
    cdp.send('Runtime.addBinding', { name: binding }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: copyWatchScript(binding, secret), runImmediately: true }),
  ]);
}

/** What a paste needs of a page. */
export interface PastePage {
  readonly cdp: Cdp;
  evaluateInBridge(expression: string, opts?: { userGesture?: boolean }): Promise<unknown>;
}

/**
 * Puts the system clipboard's text on the engine's clipboard before a paste in the page. Nothing
 * changes when there is no system clipboard or it holds what the engine has.
 */
export async function syncForPaste(page: PastePage, board: Pick<Clipboard, 'readSystemText' | 'engineText' | 'noteSystemText'> = clipboard): Promise<void> {
  const text = await board.readSystemText();
  if (text === null || text === board.engineText()) return;
  const ok = await page
    .evaluateInBridge(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`, { userGesture: true })
    .catch(() => false);
  if (ok === true) board.noteSystemText(text);
}
