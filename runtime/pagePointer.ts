// The pointer over a tab page: its cursor and the `title` tooltip of what it rests on. A view's
// picture is painted into the window page, which knows neither, so a script in every frame's main
// world reports them: the cursor of the element under the pointer (its own, else the engine's
// choice for it: a link's hand, an I-beam over text and in editable fields, else the arrow) at
// each change, and after the pointer has rested on an element with a title, that title and
// where it rests. The page emits "cursor-changed" (a CSS cursor keyword) and "-tooltip" (the text,
// '' to hide it, and the point in the frame). The binding is removed before the page's own
// scripts run and each report carries a secret of the script.
import crypto from 'node:crypto';
import type { Cdp } from './cdp.js';

/** The CSS cursor keywords a page may show; anything else (images, unknown words) is the arrow. */
export const CURSORS: ReadonlySet<string> = new Set([
  'default', 'none', 'context-menu', 'help', 'pointer', 'progress', 'wait', 'cell', 'crosshair', 'text', 'vertical-text',
  'alias', 'copy', 'move', 'no-drop', 'not-allowed', 'grab', 'grabbing', 'all-scroll', 'col-resize', 'row-resize',
  'n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'ew-resize',
  'ns-resize', 'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out',
]);

/** The longest tooltip shown. */
export const MAX_TOOLTIP_CHARS = 1024;
/** How long the pointer rests on an element before its title shows. */
export const TOOLTIP_DELAY_MS = 500;

export function pointerScript(binding: string, secret: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof post !== 'function') return;
  const send = (m) => { try { post(JSON.stringify({ s: ${JSON.stringify(secret)}, ...m })); } catch {} };
  const editable = (el) => el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !/^(button|submit|reset|checkbox|radio|range|color|file|image|hidden)$/i.test(el.type));
  const overText = (x, y) => {
    const r = document.caretRangeFromPoint && document.caretRangeFromPoint(x, y);
    const node = r && r.startContainer;
    if (!node || node.nodeType !== 3 || !node.data.trim()) return false;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const b of range.getClientRects()) if (x >= b.left && x <= b.right && y >= b.top && y <= b.bottom) return true;
    return false;
  };
  const cursorAt = (el, x, y) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      const c = getComputedStyle(n).cursor || 'auto';
      // an image cursor's list ends with the keyword to fall back to
      if (c !== 'auto') return c.split(',').pop().trim();
    }
    if (el && el.nodeType === 1 && editable(el)) return 'text';
    return overText(x, y) ? 'text' : 'default';
  };
  const titleOf = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      const t = n.getAttribute && n.getAttribute('title');
      if (t !== null && t !== undefined) return t.trim();
    }
    return '';
  };
  let cursor = '';
  let tip = { el: null, timer: 0, shown: false };
  const hideTip = () => {
    clearTimeout(tip.timer);
    if (tip.shown) send({ tooltip: '' });
    tip = { el: null, timer: 0, shown: false };
  };
  let pending = null;
  const onMove = (e) => {
    if (!e.isTrusted) return;
    const first = pending === null;
    pending = e;
    if (!first) return;
    requestAnimationFrame(() => {
      const ev = pending;
      pending = null;
      const el = document.elementFromPoint(ev.clientX, ev.clientY);
      const c = cursorAt(el, ev.clientX, ev.clientY);
      if (c !== cursor) {
        cursor = c;
        send({ cursor: c });
      }
      // a frame's coordinates are not the view's: only the top frame shows tooltips
      const titled = el && window === window.top ? titleOf(el) : '';
      const owner = titled ? el : null;
      if (owner !== tip.el || !titled) {
        hideTip();
        if (!titled) return;
        tip.el = owner;
        const x = ev.clientX, y = ev.clientY;
        tip.timer = setTimeout(() => {
          tip.shown = true;
          send({ tooltip: titled.slice(0, ${MAX_TOOLTIP_CHARS}), x, y });
        }, ${TOOLTIP_DELAY_MS});
      }
    });
  };
  addEventListener('mousemove', onMove, true);
  addEventListener('mousedown', hideTip, true);
  addEventListener('wheel', hideTip, { capture: true, passive: true });
  addEventListener('keydown', hideTip, true);
  addEventListener('mouseout', (e) => { if (!e.relatedTarget) hideTip(); }, true);
})();`;
}

/** What the pointer reports need of a page. */
export interface PointerPage {
  emit(event: string, ...args: unknown[]): boolean;
}

/** Installs the pointer reports in one target of a page (the page, or a frame of its own). */
export async function installPointerWatch(page: PointerPage, cdp: Cdp, isMainFrame: boolean): Promise<void> {
  const binding = '__talvenPointer' + crypto.randomBytes(6).toString('hex');
  const secret = crypto.randomBytes(16).toString('hex');
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== binding || typeof e.payload !== 'string' || e.payload.length > 8 * MAX_TOOLTIP_CHARS) return;
    let m: { s?: unknown; cursor?: unknown; tooltip?: unknown; x?: unknown; y?: unknown };
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (m?.s !== secret) return;
    if (typeof m.cursor === 'string') page.emit('cursor-changed', {}, CURSORS.has(m.cursor) ? m.cursor : 'default');
    // a frame of its own has coordinates of its own: its tooltips are not placed
    else if (typeof m.tooltip === 'string' && isMainFrame) {
      const x = Number(m.x);
      const y = Number(m.y);
      if (m.tooltip && !(Number.isFinite(x) && Number.isFinite(y))) return;
      page.emit('-tooltip', m.tooltip.slice(0, MAX_TOOLTIP_CHARS), m.tooltip ? { x, y } : undefined);
    }
  });
  await Promise.all([
    cdp.send('Runtime.addBinding', { name: binding }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pointerScript(binding, secret), runImmediately: true }),
  ]);
}
