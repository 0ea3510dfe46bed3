// The compositor's layer in a window page: the pictures of the views shown in the window, laid
// over the page at their bounds, and the mouse, wheel and key input on them sent back to the
// main side. Runs in an isolated world of the window page; the page's own scripts see only a
// closed host element.
(() => {
  const g = globalThis as any;
  const cfg = g.__talvenOverlayConfig as { binding: string };
  delete g.__talvenOverlayConfig;
  const binding = g[cfg.binding] as (s: string) => void;
  try {
    delete g[cfg.binding];
  } catch {
    // stays
  }
  if (typeof binding !== 'function' || window !== window.top) return;
  const post = (m: object) => binding(JSON.stringify(m));

  const host = document.createElement('talven-views');
  host.setAttribute('style', 'all:initial;position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647;pointer-events:none;');
  const root = host.attachShadow({ mode: 'closed' });
  const layers = new Map<string, HTMLImageElement>();
  let focusedId: string | null = null;

  const attach = () => {
    if (!host.isConnected && document.documentElement) document.documentElement.appendChild(host);
  };
  new MutationObserver(() => {
    // keep the layer host the last child so that it stays above the page's content
    if (document.documentElement && document.documentElement.lastElementChild !== host && layers.size) attach();
  }).observe(document, { childList: true, subtree: false });
  document.addEventListener('DOMContentLoaded', attach);

  const mods = (e: MouseEvent | KeyboardEvent) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const buttonName = (b: number) => (['left', 'middle', 'right', 'back', 'forward'][b] ?? 'none');

  function makeLayer(id: string): HTMLImageElement {
    const img = document.createElement('img');
    img.tabIndex = 0;
    img.draggable = false;
    img.alt = '';
    img.setAttribute('style', 'position:fixed;pointer-events:auto;outline:none;user-select:none;display:block;object-fit:fill;background:transparent;');
    const mouse = (type: string) => (e: MouseEvent) => {
      if (type === 'mousePressed') {
        img.focus({ preventScroll: true });
      }
      e.preventDefault();
      post({ t: 'mouse', id, type, x: e.offsetX, y: e.offsetY, button: type === 'mouseMoved' && !e.buttons ? 'none' : buttonName(e.button), buttons: e.buttons, clickCount: type === 'mouseMoved' ? 0 : Math.max(1, e.detail), modifiers: mods(e) });
    };
    img.addEventListener('mousedown', mouse('mousePressed'));
    img.addEventListener('mouseup', mouse('mouseReleased'));
    img.addEventListener('mousemove', mouse('mouseMoved'));
    img.addEventListener('contextmenu', (e) => e.preventDefault());
    img.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
        post({ t: 'wheel', id, x: e.offsetX, y: e.offsetY, deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: mods(e) });
      },
      { passive: false },
    );
    img.addEventListener('focus', () => {
      focusedId = id;
      post({ t: 'focus', id });
    });
    img.addEventListener('blur', () => {
      if (focusedId === id) {
        focusedId = null;
        post({ t: 'focus', id: null });
      }
    });
    root.appendChild(img);
    return img;
  }

  const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent) => {
    const onLayer = focusedId !== null && root.activeElement === layers.get(focusedId);
    if (onLayer) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    post({
      t: 'key',
      id: onLayer ? focusedId : null,
      type,
      key: e.key,
      code: e.code,
      repeat: e.repeat,
      location: e.location,
      shift: e.shiftKey,
      control: e.ctrlKey,
      alt: e.altKey,
      meta: e.metaKey,
      keyCode: e.keyCode,
      text: e.key.length === 1 ? e.key : e.key === 'Enter' ? '\r' : undefined,
    });
  };
  window.addEventListener('keydown', key('keyDown'), true);
  window.addEventListener('keyup', key('keyUp'), true);
  window.addEventListener('resize', () => post({ t: 'resize', width: innerWidth, height: innerHeight }));

  g.__talvenOverlay = (raw: string) => {
    const m = JSON.parse(raw);
    if (m.t === 'layout') {
      attach();
      const keep = new Set<string>();
      m.layers.forEach((l: { id: string; x: number; y: number; width: number; height: number }, i: number) => {
        keep.add(l.id);
        let img = layers.get(l.id);
        if (!img) {
          img = makeLayer(l.id);
          layers.set(l.id, img);
        }
        Object.assign(img.style, { left: `${l.x}px`, top: `${l.y}px`, width: `${l.width}px`, height: `${l.height}px`, zIndex: String(i + 1) });
        root.appendChild(img);
      });
      for (const [id, img] of layers) {
        if (!keep.has(id)) {
          img.remove();
          layers.delete(id);
          if (focusedId === id) focusedId = null;
        }
      }
    } else if (m.t === 'frame') {
      const img = layers.get(m.id);
      if (!img) return;
      const src = 'data:image/jpeg;base64,' + m.data;
      img.src = src;
      img
        .decode()
        .then(() => post({ t: 'painted', id: m.id }))
        .catch(() => {});
    } else if (m.t === 'focus') {
      const img = m.id ? layers.get(m.id) : null;
      if (img) img.focus({ preventScroll: true });
      else if (focusedId) layers.get(focusedId)?.blur();
    }
  };
  post({ t: 'ready' });
  post({ t: 'resize', width: innerWidth, height: innerHeight });
})();
