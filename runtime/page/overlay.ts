// The compositor's layer in a window page: the pictures of the views shown in the window, laid
// over the page at their bounds, and the mouse, wheel and key input on them sent back to the
// main side. Runs in an isolated world of the window page; the page's own scripts see only a
// closed host element. A view's layer is a box at its bounds that clips a canvas of the view's
// latest frame, drawn from the box's top left corner at the size the main side gives with it (the
// page's own scale), never stretched to the box.
//
// The keys are Talven's: the engine's own shortcuts (isEngineShortcut) never reach the engine from
// the window page, yet are reported as the window page's keys like any other.
import { isEngineShortcut } from './shared/engineKeys';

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
  interface Frame {
    data: string;
    /** a PNG picture; else a JPEG */
    type?: string;
    width?: number;
    height?: number;
    top?: number;
  }
  interface Layer {
    box: HTMLElement;
    /** the view's latest picture: one bitmap of a frame's pixels, drawn again for each frame */
    canvas: HTMLCanvasElement;
    /** the latest frame not yet drawn; a newer one replaces it, so frames never queue up */
    next?: Frame;
    drawing: boolean;
    /** a picture was drawn */
    painted: boolean;
  }
  const layers = new Map<string, Layer>();
  let focusedId: string | null = null;
  /**
   * Layers taken off while the layers put on in their place have no picture yet: they stay under
   * them, taking no input, until those have drawn one (or LEAVING_MS passed), so that a switch
   * from one view to another never shows the window page between them.
   */
  const leaving = new Map<string, Layer>();
  const awaited = new Set<Layer>();
  const LEAVING_MS = 500;
  let leavingTimer: ReturnType<typeof setTimeout> | undefined;

  const drop = (id: string, layer: Layer) => {
    layer.box.remove();
    // its pixels go now, not whenever the page's heap is next collected
    layer.next = undefined;
    layer.canvas.width = layer.canvas.height = 0;
  };
  const endLeaving = () => {
    if (leavingTimer !== undefined) clearTimeout(leavingTimer);
    leavingTimer = undefined;
    for (const [id, layer] of leaving) drop(id, layer);
    leaving.clear();
    awaited.clear();
  };
  function settleLeaving(): void {
    for (const layer of awaited) if (layer.painted || !layer.box.isConnected) awaited.delete(layer);
    if (!awaited.size) endLeaving();
  }

  /** A page's `title` tooltip, above every layer. */
  const tooltip = document.createElement('div');
  tooltip.setAttribute(
    'style',
    'position:fixed;display:none;z-index:2147483647;pointer-events:none;max-width:400px;padding:3px 6px;white-space:pre-wrap;overflow-wrap:anywhere;' +
      'font:12px system-ui,sans-serif;color:#222;background:#fafafa;border:1px solid #aaa;border-radius:3px;box-shadow:0 1px 3px rgba(0,0,0,.25);',
  );
  root.appendChild(tooltip);

  /**
   * How many times an element of the window page itself took the keyboard; the main side hears
   * each, in order with the page's messages, and gives the count it knew with a view's request.
   */
  let pageFocusCount = 0;
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target === host) return;
      post({ t: 'page-focus', count: ++pageFocusCount });
    },
    true,
  );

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

  function makeLayer(id: string): Layer {
    const box = document.createElement('div');
    box.tabIndex = 0;
    box.setAttribute('style', 'position:fixed;overflow:hidden;pointer-events:auto;outline:none;user-select:none;display:block;background:transparent;margin:0;padding:0;border:0;box-sizing:border-box;');
    // the keyboard's target on the layer: an invisible text field, so that the window's input
    // method and dead keys compose into it; what they compose goes to the view's page. Its caret
    // does not blink: a blinking caret, even an invisible one, draws the window page twice a second
    const sink = document.createElement('textarea');
    sink.setAttribute('aria-hidden', 'true');
    sink.setAttribute('autocomplete', 'off');
    sink.spellcheck = false;
    sink.setAttribute(
      'style',
      'position:absolute;left:0;top:0;width:1px;height:1px;margin:0;padding:0;border:0;opacity:0;resize:none;overflow:hidden;outline:none;pointer-events:none;caret-color:transparent;caret-animation:manual;',
    );
    const ime = (type: 'ime' | 'ime-commit', text: string) => post({ t: type, id, text: String(text ?? '').slice(0, 1000) });
    sink.addEventListener('compositionupdate', (e) => ime('ime', e.data));
    sink.addEventListener('compositionend', (e) => {
      ime('ime-commit', e.data);
      sink.value = '';
    });
    // text that arrived without a composition (a key the page did not get as a key)
    sink.addEventListener('input', (e) => {
      const ev = e as InputEvent;
      if (ev.isComposing || ev.inputType === 'insertCompositionText') return;
      if (ev.inputType === 'insertText' && ev.data) ime('ime-commit', ev.data);
      sink.value = '';
    });
    box.appendChild(sink);
    const mouse = (type: string) => (e: MouseEvent) => {
      // during a drag the pointer carries the drag; the page under it hears of it as a drag
      if (dragging && type !== 'mousePressed') return;
      if (type === 'mousePressed') {
        sink.focus({ preventScroll: true });
      }
      e.preventDefault();
      post({ t: 'mouse', id, type, x: e.offsetX, y: e.offsetY, button: type === 'mouseMoved' && !e.buttons ? 'none' : buttonName(e.button), buttons: e.buttons, clickCount: type === 'mouseMoved' ? 0 : Math.max(1, e.detail), modifiers: mods(e) });
    };
    box.addEventListener('mousedown', mouse('mousePressed'));
    box.addEventListener('mouseup', mouse('mouseReleased'));
    box.addEventListener('mousemove', mouse('mouseMoved'));
    box.addEventListener('contextmenu', (e) => e.preventDefault());
    box.addEventListener('mouseleave', () => (tooltip.style.display = 'none'));
    // the drag the window page carries, over this view: its page gets it; so does a drag from
    // another program (a file from the desktop), with what it carries once it is dropped
    for (const [name, kind] of [['dragenter', 'over'], ['dragover', 'over'], ['drop', 'drop'], ['dragleave', 'leave']] as const) {
      box.addEventListener(name, (e) => {
        if (kind !== 'leave') e.preventDefault();
        e.stopPropagation();
        if (carrying) {
          if (kind !== 'leave') post({ t: 'view-drag', id, kind, x: e.offsetX, y: e.offsetY });
          return;
        }
        const dt = e.dataTransfer;
        const types = dt ? [...dt.types].filter((t) => t !== 'Files').slice(0, 16) : [];
        const items = kind === 'drop' && dt ? types.map((type) => ({ mimeType: type, data: dt.getData(type).slice(0, 4_000_000) })) : types.map((type) => ({ mimeType: type, data: '' }));
        // the runtime reads the dropped files' paths from the engine (the page sees no paths)
        const files = kind === 'drop' && dt ? [...dt.files].slice(0, 64) : [];
        droppedFiles = files;
        post({ t: 'view-os-drag', id, kind, x: e.offsetX, y: e.offsetY, items, files: files.length });
      });
    }
    box.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
        post({ t: 'wheel', id, x: e.offsetX, y: e.offsetY, deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: mods(e) });
      },
      { passive: false },
    );
    // the box itself takes the focus only to hand it to its field
    box.addEventListener('focus', () => sink.focus({ preventScroll: true }));
    box.addEventListener('focusin', () => {
      if (focusedId === id) return;
      focusedId = id;
      post({ t: 'focus', id });
    });
    box.addEventListener('focusout', (e) => {
      if (e.relatedTarget instanceof Node && box.contains(e.relatedTarget)) return;
      if (focusedId === id) {
        focusedId = null;
        post({ t: 'focus', id: null });
      }
    });
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 0;
    canvas.setAttribute('style', 'position:absolute;left:0;top:0;margin:0;padding:0;border:0;display:block;max-width:none;max-height:none;pointer-events:none;user-select:none;');
    box.appendChild(canvas);
    root.appendChild(box);
    return { box, canvas, drawing: false, painted: false };
  }

  const pictureBytes = (base64: string): Uint8Array<ArrayBuffer> => {
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
    if (fromBase64) return fromBase64(base64);
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };

  /**
   * Draws the layer's latest frame, then any that came meanwhile. Each picture is decoded into a
   * bitmap that is released once drawn: decoded pictures of the page's own (images, data
   * addresses) would stay in the page's caches, a frame's pixels each.
   */
  async function drawFrames(id: string, layer: Layer): Promise<void> {
    if (layer.drawing) return;
    layer.drawing = true;
    try {
      while (layer.next) {
        const m = layer.next;
        layer.next = undefined;
        let bitmap: ImageBitmap;
        try {
          bitmap = await createImageBitmap(new Blob([pictureBytes(m.data)], { type: m.type === 'png' ? 'image/png' : 'image/jpeg' }));
        } catch {
          continue;
        }
        try {
          if (layers.get(id) !== layer) return;
          // swapped in whole, so that the layer never shows a half-drawn or resized old picture
          const c = layer.canvas;
          if (c.width !== bitmap.width || c.height !== bitmap.height) {
            c.width = bitmap.width;
            c.height = bitmap.height;
          }
          const size = (v: unknown) => (typeof v === 'number' && v > 0 ? `${v}px` : '100%');
          Object.assign(c.style, { top: `${Number(m.top) || 0}px`, width: size(m.width), height: size(m.height) });
          c.getContext('2d', { alpha: false })?.drawImage(bitmap, 0, 0);
          layer.painted = true;
        } finally {
          bitmap.close();
        }
        if (awaited.size) settleLeaving();
        post({ t: 'painted', id });
      }
    } finally {
      layer.drawing = false;
    }
  }

  /** A key press or release as the main side takes it. */
  interface KeyRecord {
    type: 'keyDown' | 'keyUp';
    key: string;
    code: string;
    repeat: boolean;
    location: number;
    shift: boolean;
    control: boolean;
    alt: boolean;
    meta: boolean;
    keyCode: number;
    text?: string;
  }
  const recordOf = (e: KeyboardEvent, type: 'keyDown' | 'keyUp'): KeyRecord => ({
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

  // Keys held while a shortcut is decided. A press with Control, Alt or Meta may be a shortcut of
  // the window, which the main side decides and which may move the keyboard (ctrl+L to the address
  // field, out of a view's layer); the keys typed after it wait here until the main side has
  // carried it out, and then go where the keyboard is, in order: to the layer's view, or, when the
  // window page has the keyboard now, typed into it again by the engine.
  const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'AltGraph', 'Meta', 'OS', 'Super', 'Hyper', 'CapsLock', 'NumLock', 'Fn']);
  const engineKey = (k: KeyRecord) =>
    k.type === 'keyDown' && isEngineShortcut({ key: k.key, code: k.code, ctrlKey: k.control, altKey: k.alt, shiftKey: k.shift, metaKey: k.meta });
  const mayBeShortcut = (k: KeyRecord) => k.type === 'keyDown' && (k.control || k.alt || k.meta) && !MODIFIER_KEYS.has(k.key);
  /** the most keys held at once; a flood beyond it is not kept */
  const MAX_HELD = 2000;
  /**
   * How long the keys wait for an answer of the main side before they go on regardless (a main
   * side that answers no more must not keep them for ever); each key typed again counts as one.
   */
  const HOLD_MS = 3000;
  const held: KeyRecord[] = [];
  let holdSeq = 0;
  /** the shortcut being decided, by its number (0: none) */
  let settling = 0;
  /** the keys being typed again into the window page, by their number (0: none) */
  let replaying = 0;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  const waiting = () => settling !== 0 || replaying !== 0;
  const armHold = () => {
    if (holdTimer !== undefined) clearTimeout(holdTimer);
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      settling = replaying = 0;
      release();
    }, HOLD_MS);
  };
  /** Starts holding the keys after this one; the main side answers once it has taken this one. */
  const startHold = (): number => {
    settling = ++holdSeq;
    armHold();
    return settling;
  };
  const layerHasKeyboard = (): boolean => {
    const active = root.activeElement;
    return focusedId !== null && active !== null && Boolean(layers.get(focusedId)?.box.contains(active));
  };
  /**
   * Reports a key that waited, with the hold that follows it, in turn with the window page's own
   * keys: those are reported once the page's handlers ran, a turn later.
   */
  const reportHeld = (msg: object, hold: number) =>
    setTimeout(() => {
      post(msg);
      if (hold) post({ t: 'hold', seq: hold });
    }, 0);
  function release(): void {
    while (!waiting() && held.length) {
      if (layerHasKeyboard()) {
        const k = held.shift()!;
        reportHeld({ t: 'key', id: focusedId, ...k }, mayBeShortcut(k) ? startHold() : 0);
        continue;
      }
      // the window page has the keyboard. An engine shortcut is never typed into it again (the
      // engine may act on such a key before the page sees it): it is reported as the page's own
      if (engineKey(held[0])) {
        const k = held.shift()!;
        reportHeld({ t: 'key', id: null, ...k, prevented: false }, startHold());
        continue;
      }
      // its other keys, up to the next possible shortcut, are typed into it again
      const run: KeyRecord[] = [];
      while (held.length && !engineKey(held[0])) {
        const k = held.shift()!;
        run.push(k);
        if (mayBeShortcut(k)) break;
      }
      replaying = ++holdSeq;
      armHold();
      post({ t: 'replay', seq: replaying, keys: run });
    }
    if (!waiting() && holdTimer !== undefined) {
      clearTimeout(holdTimer);
      holdTimer = undefined;
    }
  }

  const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent) => {
    const composing = e.isComposing || e.key === 'Process' || e.key === 'Dead' || e.keyCode === 229;
    // a key that the main side typed again carries a time long before the page's start, which
    // reads as 0: it is the page's own now, while the keyboard's keys wait behind the ones to come
    const replayed = e.timeStamp === 0;
    if (replayed && replaying !== 0) armHold();
    if (!replayed && !composing && (waiting() || held.length)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (held.length < MAX_HELD) held.push(recordOf(e, type));
      return;
    }
    const onLayer = layerHasKeyboard();
    // a key that an input method or a dead key takes composes in the layer's field
    if (onLayer && composing) return;
    if (onLayer) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    // an engine shortcut is prevented once the page's own handlers ran, which still decide
    // whether the page took it
    let pageTook: boolean | undefined;
    if (!onLayer && type === 'keyDown' && isEngineShortcut(e)) {
      const decide = (late: Event) => {
        if (late !== e) return;
        window.removeEventListener('keydown', decide);
        pageTook = e.defaultPrevented;
        e.preventDefault();
      };
      window.addEventListener('keydown', decide);
    }
    const rec = recordOf(e, type);
    const hold = !composing && mayBeShortcut(rec) ? startHold() : 0;
    const msg = { t: 'key', id: onLayer ? focusedId : null, ...rec };
    if (onLayer) {
      post(msg);
      if (hold) post({ t: 'hold', seq: hold });
      return;
    }
    // the window page's own keys are reported once its handlers ran: whether one took the key
    setTimeout(() => {
      post({ ...msg, prevented: pageTook ?? e.defaultPrevented });
      if (hold) post({ t: 'hold', seq: hold });
    }, 0);
  };
  window.addEventListener('keydown', key('keyDown'), true);
  window.addEventListener('keyup', key('keyUp'), true);
  // nor do the engine's zoom by wheel and its history by the mouse's back and forward buttons
  window.addEventListener('wheel', (e) => e.ctrlKey && e.preventDefault(), { capture: true, passive: false });
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(type, (e) => (e.button === 3 || e.button === 4) && e.preventDefault(), true);
  }
  window.addEventListener('resize', () => post({ t: 'resize', width: innerWidth, height: innerHeight }));

  // A drag that a view's page began: the runtime took it from the views' engine, and the pointer
  // carries it over the window page until the button comes up (or Escape gives it up).
  let dragging = false;
  /** The runtime's drag is on (from its start until the runtime has ended it in every page). */
  let carrying = false;
  /** What the drag carries, shown as text beside the pointer while it lasts. */
  const dragLabel = document.createElement('div');
  dragLabel.setAttribute(
    'style',
    'position:fixed;display:none;z-index:2147483647;pointer-events:none;max-width:320px;padding:3px 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;' +
      'font:12px system-ui,sans-serif;color:#222;background:rgba(250,250,250,.92);border:1px solid #aaa;border-radius:3px;box-shadow:0 1px 3px rgba(0,0,0,.25);',
  );
  root.appendChild(dragLabel);
  const placeLabel = (x: number, y: number) => {
    // beside the pointer, inside the window
    dragLabel.style.left = `${Math.max(0, Math.min(x + 14, innerWidth - dragLabel.offsetWidth - 4))}px`;
    dragLabel.style.top = `${Math.max(0, Math.min(y + 14, innerHeight - dragLabel.offsetHeight - 4))}px`;
  };
  const endDrag = (e: MouseEvent | KeyboardEvent, drop: boolean) => {
    dragging = false;
    dragLabel.style.display = 'none';
    const at = e instanceof MouseEvent ? { x: e.clientX, y: e.clientY } : { x: 0, y: 0 };
    post({ t: 'drag-end', ...at, drop, modifiers: mods(e) });
  };
  window.addEventListener(
    'mousemove',
    (e) => {
      if (!dragging) return;
      // the button came up where the window did not see it (over another program): given up
      if ((e.buttons & 1) === 0) endDrag(e, false);
      else {
        if (dragLabel.textContent) dragLabel.style.display = 'block';
        placeLabel(e.clientX, e.clientY);
        post({ t: 'drag-move', x: e.clientX, y: e.clientY, modifiers: mods(e) });
      }
    },
    true,
  );
  window.addEventListener('blur', () => dragging && endDrag(new MouseEvent('mouseup'), false));
  window.addEventListener('mouseup', (e) => dragging && endDrag(e, true), true);
  window.addEventListener('keydown', (e) => {
    if (!dragging || e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    endDrag(e, false);
  }, true);

  let droppedFiles: File[] = [];
  Object.defineProperty(g, '__talvenDroppedFile', { value: (i: number) => droppedFiles[i], enumerable: false, configurable: false, writable: false });

  g.__talvenOverlay = (m: any) => {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'drag') {
      dragging = carrying = m.on === true;
      dragLabel.textContent = typeof m.label === 'string' ? m.label : '';
      // shown at the pointer's next move
      dragLabel.style.display = 'none';
      return;
    }
    if (m.t === 'layout') {
      attach();
      const keep = new Set<string>();
      const fresh: Layer[] = [];
      m.layers.forEach((l: { id: string; x: number; y: number; width: number; height: number }, i: number) => {
        keep.add(l.id);
        let layer = layers.get(l.id);
        if (!layer) {
          // a view taken off a moment ago comes back with its picture
          layer = leaving.get(l.id);
          leaving.delete(l.id);
          if (layer) layer.box.style.pointerEvents = 'auto';
          else layer = makeLayer(l.id);
          layers.set(l.id, layer);
          if (!layer.painted) fresh.push(layer);
        }
        Object.assign(layer.box.style, { left: `${l.x}px`, top: `${l.y}px`, width: `${l.width}px`, height: `${l.height}px`, zIndex: String(i + 1) });
        root.appendChild(layer.box);
      });
      const gone: Array<[string, Layer]> = [];
      if ([...layers.keys()].some((id) => !keep.has(id))) tooltip.style.display = 'none';
      for (const [id, layer] of layers) {
        if (keep.has(id)) continue;
        layers.delete(id);
        if (focusedId === id) focusedId = null;
        gone.push([id, layer]);
      }
      if (fresh.length && (gone.length || leaving.size)) {
        for (const [id, layer] of gone) {
          if (!layer.painted) {
            drop(id, layer);
            continue;
          }
          Object.assign(layer.box.style, { pointerEvents: 'none', zIndex: '0' });
          root.insertBefore(layer.box, root.firstChild);
          leaving.set(id, layer);
        }
        for (const layer of fresh) awaited.add(layer);
        if (leavingTimer !== undefined) clearTimeout(leavingTimer);
        leavingTimer = setTimeout(endLeaving, LEAVING_MS);
      } else {
        for (const [id, layer] of gone) drop(id, layer);
        // a view taken off with nothing put on in its place: what stayed under the others goes too
        if (gone.length) endLeaving();
      }
    } else if (m.t === 'frame') {
      const layer = layers.get(m.id);
      if (!layer || typeof m.data !== 'string') return;
      layer.next = { data: m.data, type: m.type, width: m.width, height: m.height, top: m.top };
      void drawFrames(m.id, layer);
    } else if (m.t === 'cursor') {
      const layer = layers.get(m.id);
      if (layer && typeof m.cursor === 'string' && /^[a-z-]{1,20}$/.test(m.cursor)) layer.box.style.cursor = m.cursor;
    } else if (m.t === 'tooltip') {
      const layer = layers.get(m.id);
      if (!layer || typeof m.text !== 'string' || !m.text || typeof m.x !== 'number' || typeof m.y !== 'number') {
        tooltip.style.display = 'none';
        return;
      }
      // the page's text, never markup
      tooltip.textContent = m.text;
      tooltip.style.display = 'block';
      const box = layer.box.getBoundingClientRect();
      const w = tooltip.offsetWidth;
      const h = tooltip.offsetHeight;
      const left = Math.max(0, Math.min(innerWidth - w, box.left + m.x));
      const below = box.top + m.y + 20;
      Object.assign(tooltip.style, { left: `${left}px`, top: `${below + h > innerHeight ? Math.max(0, box.top + m.y - h - 4) : below}px` });
    } else if (m.t === 'settled' || m.t === 'replayed') {
      if (m.t === 'settled' && m.seq === settling) settling = 0;
      // every key of the run has been typed again (one that the engine did not pass on is not waited for)
      else if (m.t === 'replayed' && m.seq === replaying) replaying = 0;
      else return;
      release();
    } else if (m.t === 'focus') {
      const layer = m.id ? layers.get(m.id) : null;
      // a view asked for the keyboard before the window page gave it to a field of its own since
      // (the address field opened a moment after an Escape): the window page's field keeps it
      if (layer && typeof m.pageFocus === 'number' && m.pageFocus !== pageFocusCount) return;
      if (layer) layer.box.focus({ preventScroll: true });
      else if (focusedId && root.activeElement instanceof HTMLElement && layers.get(focusedId)?.box.contains(root.activeElement)) root.activeElement.blur();
    }
  };
  post({ t: 'ready' });
  post({ t: 'resize', width: innerWidth, height: innerHeight });
})();
