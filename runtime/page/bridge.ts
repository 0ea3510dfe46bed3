// The runtime's page-side half, run before the page's own scripts: in the isolated world of a
// tab's page bridge, or in the main world of a page with full host access. It carries messages
// to and from the main side, relays message ports, runs the host facilities, and reports the
// page events that the engine does not (media, element full screen, icons, theme colour).
import {
  CONFIG_GLOBAL,
  DELIVER_GLOBAL,
  HOST_GLOBAL,
  PICKED_PATHS_GLOBAL,
  type BridgeConfig,
  type IpcListener,
  type IpcRendererLike,
  type ProcessEvents,
  type SpawnOptions,
  type SpawnResult,
  type TalvenHost,
  FILE_GLOBAL,
} from './shared/types.js';
import { MAX_ICONS, MAX_TEXT_LENGTH, MAX_THEME_LENGTH, MAX_URL_LENGTH, PORT_MESSAGE_PART } from './shared/limits.js';

(() => {
  const g = globalThis as any;
  if (g[HOST_GLOBAL]) return;
  const cfg = g[CONFIG_GLOBAL] as BridgeConfig;
  delete g[CONFIG_GLOBAL];
  const binding = g[cfg.binding] as (payload: string) => void;
  try {
    delete g[cfg.binding];
  } catch {
    // non-configurable in some engines; it stays then
  }
  if (typeof binding !== 'function') return;
  // A page with full host access lends it only to its own frames: a frame of another origin
  // inside it (web content) gets no bridge at all.
  const own = location.origin === 'https://app.talven.internal' || location.protocol === 'file:' || location.href === 'about:blank' || location.href === 'about:srcdoc';
  if (cfg.hostAccess && !own) return;

  const replacer = (_k: string, v: unknown) => {
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) return Array.from(v as unknown as ArrayLike<number>);
    if (v instanceof ArrayBuffer) return Array.from(new Uint8Array(v));
    if (typeof v === 'bigint') return v.toString();
    return v;
  };
  const post = (msg: object) => binding(JSON.stringify(msg, replacer));
  const rid = () => Math.random().toString(36).slice(2) + Date.now().toString(36);

  function syncCall(msg: object): any {
    const x = new XMLHttpRequest();
    x.open('POST', cfg.syncURL, false);
    x.setRequestHeader('content-type', 'text/plain;charset=UTF-8');
    x.send(JSON.stringify(msg, replacer));
    if (x.status !== 200) throw new Error(`Synchronous message failed (${x.status})`);
    const answer = JSON.parse(x.responseText);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  // ---- ipcRenderer ----
  const listeners = new Map<string, IpcListener[]>();
  const pending = new Map<string, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const ports = new Map<string, MessagePort>();
  const procs = new Map<string, ProcessEvents>();

  /** A port message to the main side: whole when it is short, else in parts that it joins. */
  function postPortMessage(id: string, data: unknown): void {
    const json: string | undefined = JSON.stringify(data, replacer);
    const key = JSON.stringify(id);
    if (json === undefined || json.length <= PORT_MESSAGE_PART) {
      binding(json === undefined ? `{"t":"port-msg","id":${key}}` : `{"t":"port-msg","id":${key},"data":${json}}`);
      return;
    }
    for (let at = 0; at < json.length; at += PORT_MESSAGE_PART) {
      const part = json.slice(at, at + PORT_MESSAGE_PART);
      binding(JSON.stringify({ t: 'port-part', id, part, last: at + PORT_MESSAGE_PART >= json.length }));
    }
  }
  // the parts of a message from the main side that came so far, by port
  const arriving = new Map<string, string[]>();

  function adoptPort(port: MessagePort): string {
    const id = rid();
    ports.set(id, port);
    port.onmessage = (e) => postPortMessage(id, e.data);
    port.start();
    return id;
  }

  const ipcRenderer: IpcRendererLike = {
    send(channel, ...args) {
      post({ t: 'send', channel: String(channel), args });
    },
    invoke(channel, ...args) {
      const id = rid();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'invoke', id, channel: String(channel), args });
      });
    },
    sendSync(channel, ...args) {
      return syncCall({ t: 'sync', channel: String(channel), args });
    },
    postMessage(channel, message, transfer = []) {
      const ids = transfer.map(adoptPort);
      post({ t: 'post', channel: String(channel), args: [message], ports: ids });
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once(channel, listener) {
      const wrapped: IpcListener = (e, ...a) => {
        ipcRenderer.removeListener(channel, wrapped);
        listener(e, ...a);
      };
      return ipcRenderer.on(channel, wrapped);
    },
    off(channel, listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeListener(channel, listener) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
      return ipcRenderer;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  // ---- host facilities (pages with full host access only) ----
  function hostAsync(op: string, ...args: unknown[]): Promise<any> {
    const id = rid();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post({ t: 'host', id, op, args });
    });
  }
  const hostSync = (op: string, ...args: unknown[]) => syncCall({ t: 'host', op, args });

  const path = {
    sep: '/',
    normalize(p: string): string {
      const abs = p.startsWith('/');
      const out: string[] = [];
      for (const part of p.split('/')) {
        if (!part || part === '.') continue;
        if (part === '..') {
          if (out.length && out[out.length - 1] !== '..') out.pop();
          else if (!abs) out.push('..');
        } else out.push(part);
      }
      const s = (abs ? '/' : '') + out.join('/');
      return s || (abs ? '/' : '.');
    },
    join(...parts: string[]): string {
      return path.normalize(parts.filter((x) => x !== '').join('/'));
    },
    dirname(p: string): string {
      const s = p.replace(/\/+$/, '');
      const i = s.lastIndexOf('/');
      if (i < 0) return '.';
      return i === 0 ? '/' : s.slice(0, i);
    },
    basename(p: string, ext?: string): string {
      const b = p.replace(/\/+$/, '').split('/').pop() ?? '';
      return ext && b.endsWith(ext) ? b.slice(0, -ext.length) : b;
    },
    extname(p: string): string {
      const b = path.basename(p);
      const i = b.lastIndexOf('.');
      return i <= 0 ? '' : b.slice(i);
    },
  };

  const mainListeners: Array<(data: unknown) => void> = [];
  // The start data for the main-world script: offered when the bridge starts and again when the
  // script asks, whichever of the two worlds' document-start scripts runs first.
  let startData: string | null = null;
  const handoff = cfg.handoff;
  const offer = () => {
    if (handoff && startData !== null) window.dispatchEvent(new CustomEvent(handoff, { detail: startData }));
  };
  if (handoff) window.addEventListener(handoff + ':ask', offer, true);
  const host: TalvenHost = {
    ipcRenderer,
    mainWorld: {
      run: (source: string) => post({ t: 'main-run', source: String(source) }),
      onMessage: (handler) => void mainListeners.push(handler),
      start: (data: string) => {
        if (startData !== null) return;
        startData = String(data);
        offer();
      },
    },
    process: { argv: cfg.argv.slice(), env: { ...(cfg.env ?? {}) }, platform: cfg.platform },
    path,
  };
  if (cfg.hostAccess) {
    host.fs = {
      readFile: (p, enc) => hostAsync('readFile', p, enc),
      readFileSync: (p, enc) => hostSync('readFile', p, enc),
      writeFile: (p, d) => hostAsync('writeFile', p, typeof d === 'string' ? d : Array.from(d)),
      writeFileSync: (p, d) => hostSync('writeFile', p, typeof d === 'string' ? d : Array.from(d)),
      exists: (p) => hostAsync('exists', p),
      existsSync: (p) => hostSync('exists', p),
      readdir: (p) => hostAsync('readdir', p),
      readdirSync: (p) => hostSync('readdir', p),
      mkdir: (p, o) => hostAsync('mkdir', p, o ?? {}),
      mkdirSync: (p, o) => hostSync('mkdir', p, o ?? {}),
      unlink: (p) => hostAsync('unlink', p),
      unlinkSync: (p) => hostSync('unlink', p),
      copyFile: (from, to) => hostAsync('copyFile', from, to),
      rename: (from, to) => hostAsync('rename', from, to),
      stat: (p) => hostAsync('stat', p),
      statSync: (p) => hostSync('stat', p),
      chmod: (p, mode) => hostAsync('chmod', p, mode),
      isExecutable: (p) => hostAsync('isExecutable', p),
      sha256: (p) => hostAsync('sha256', p),
    };
    // A dropped or picked File carries no path in the page; the main side reads it from the
    // engine, handed the File through this world's lookup below.
    const files = new Map<string, File>();
    Object.defineProperty(g, FILE_GLOBAL, { value: (id: string) => files.get(id), enumerable: false, configurable: false, writable: false });
    const resolvePathForFile = (file: File): Promise<string> => {
      if (!(file instanceof File)) return Promise.reject(new TypeError('resolvePathForFile needs a File.'));
      const id = rid();
      files.set(id, file);
      return hostAsync('filePath', id).finally(() => files.delete(id));
    };
    // the runtime's open dialog names the chosen paths just before it puts the files on an
    // input; the input's own listeners may empty it at once, so the files are matched to their
    // paths as its events begin, before any listener of the page runs
    const pickedPaths = new WeakMap<object, string>();
    const pendingPaths = new WeakMap<object, string[]>();
    Object.defineProperty(window, PICKED_PATHS_GLOBAL, {
      value: (input: unknown, paths: unknown) => {
        if (input && typeof input === 'object' && Array.isArray(paths)) pendingPaths.set(input, paths.map((p) => (typeof p === 'string' ? p : '')));
      },
    });
    const matchPaths = (e: Event) => {
      const input = e.target as HTMLInputElement | null;
      const paths = input ? pendingPaths.get(input) : undefined;
      if (!paths || !input?.files) return;
      Array.from(input.files).forEach((file, i) => paths[i] && pickedPaths.set(file, paths[i]));
      if (e.type === 'change') pendingPaths.delete(input);
    };
    window.addEventListener('input', matchPaths, true);
    window.addEventListener('change', matchPaths, true);
    host.webUtils = { getPathForFile: (file) => (file && typeof file === 'object' ? pickedPaths.get(file) ?? '' : ''), resolvePathForFile };
    host.childProcess = {
      start: (c: string, a: string[] = [], o: SpawnOptions = {}, events: ProcessEvents = {}) => {
        const id = rid();
        procs.set(id, events);
        post({ t: 'proc-start', id, command: c, args: a, options: o });
        return { kill: () => post({ t: 'proc-kill', id }) };
      },
      spawn: (c: string, a: string[] = [], o: SpawnOptions = {}): Promise<SpawnResult> => hostAsync('spawn', c, a, o),
      spawnSync: (c: string, a: string[] = [], o: SpawnOptions = {}): SpawnResult => hostSync('spawnSync', c, a, o),
    };
  }
  Object.defineProperty(g, HOST_GLOBAL, { value: Object.freeze(host), enumerable: false, configurable: false, writable: false });

  // ---- page events ----
  const isTop = window === window.top;
  let playing = 0;
  function probe(name: string, ...args: unknown[]) {
    post({ t: 'probe', name, args });
  }
  let muted = false;
  // What the main side accepts of a report (runtime/validate.ts): texts and addresses bounded.
  const address = (v: unknown): string => (typeof v === 'string' && v.length <= MAX_URL_LENGTH ? v : '');
  let findState: { text: string; ranges: Range[]; index: number } | null = null;


  // ---- the context menu's details ----
  const cut = (v: unknown, n: number) => (typeof v === 'string' ? v.slice(0, n) : '');
  /** An element's address attribute as an absolute address: SVG links carry an animated string. */
  function addressOf(el: Element | null, prop: 'href' | 'src' | 'currentSrc'): string {
    if (!el) return '';
    const v = (el as any)[prop];
    if (typeof v === 'string') return v;
    const raw = v && typeof v.baseVal === 'string' ? v.baseVal : el.getAttribute(prop === 'currentSrc' ? 'src' : prop) ?? el.getAttribute(`xlink:${prop}`);
    if (!raw) return '';
    try {
      return new URL(raw, document.baseURI).href;
    } catch {
      return '';
    }
  }

  /** Where this frame's viewport is in the top frame's, as far as the frames above can be read. */
  function frameOffset(): { x: number; y: number; known: boolean } {
    let x = 0;
    let y = 0;
    let w: Window = window;
    try {
      while (w !== w.top) {
        const f = w.frameElement;
        if (!f) return { x, y, known: false };
        const r = f.getBoundingClientRect();
        x += r.left + f.clientLeft;
        y += r.top + f.clientTop;
        w = w.parent;
      }
    } catch {
      return { x, y, known: false };
    }
    return { x, y, known: true };
  }

  function contextMenuDetails(t: Element, e: MouseEvent) {
    const el = (t.nodeType === 1 ? t : t.parentElement) as Element | null;
    const link = el?.closest?.('a[href],area[href]') ?? null;
    const mediaEl = el?.closest?.('img,video,audio,canvas,picture') as HTMLElement | null;
    const field = el?.closest?.('input,textarea,select') as HTMLInputElement | null;
    const rich = (el as HTMLElement | null)?.isContentEditable === true;
    const editable = rich || (field !== null && field.tagName !== 'SELECT' && !field.readOnly && !field.disabled && !/^(button|submit|reset|checkbox|radio|file|image|range|color|hidden)$/i.test(field.type));
    const media = mediaEl?.tagName === 'PICTURE' ? mediaEl.querySelector('img') : mediaEl;
    const tag = media?.tagName ?? '';
    const mediaType = tag === 'IMG' ? 'image' : tag === 'VIDEO' ? 'video' : tag === 'AUDIO' ? 'audio' : tag === 'CANVAS' ? 'canvas' : 'none';
    const m = tag === 'VIDEO' || tag === 'AUDIO' ? (media as HTMLMediaElement) : null;
    const selection = field && editable && typeof field.selectionStart === 'number' ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : String(getSelection() ?? '');
    const offset = frameOffset();
    const keyboard = e.button === 0 && e.buttons === 0 && e.detail === 0;
    let canUndo = false;
    let canRedo = false;
    try {
      canUndo = editable && document.queryCommandEnabled('undo');
      canRedo = editable && document.queryCommandEnabled('redo');
    } catch {
      // the commands are not known here
    }
    return {
      x: e.clientX + offset.x,
      y: e.clientY + offset.y,
      offsetKnown: offset.known,
      linkURL: cut(addressOf(link, 'href'), 32768),
      linkText: cut(link?.textContent ?? '', 10000).trim(),
      srcURL: cut(m ? m.currentSrc || addressOf(m, 'src') : tag === 'IMG' ? (media as HTMLImageElement).currentSrc || addressOf(media, 'src') : '', 2_000_000),
      mediaType,
      hasImageContents: tag === 'IMG' || tag === 'CANVAS',
      titleText: cut((el?.closest?.('[title]') as HTMLElement | null)?.title ?? '', 1000),
      altText: cut(tag === 'IMG' ? (media as HTMLImageElement).alt : '', 1000),
      selectionText: cut(selection, 100000),
      isEditable: editable,
      // "input-password", "text-area", "select-one": the engine's own names of form controls
      formControlType: field ? cut(field.tagName === 'INPUT' ? 'input-' + field.type : field.tagName === 'TEXTAREA' ? 'text-area' : field.multiple ? 'select-multiple' : 'select-one', 40) : 'none',
      spellcheckEnabled: editable && (el as HTMLElement).spellcheck !== false,
      misspelledWord: '',
      dictionarySuggestions: [],
      frameURL: location.href,
      frameCharset: document.characterSet,
      menuSourceType: keyboard ? 'keyboard' : 'mouse',
      mediaFlags: {
        inError: Boolean(m?.error),
        isPaused: m ? m.paused : false,
        isMuted: m ? m.muted : false,
        hasAudio: tag === 'AUDIO' || tag === 'VIDEO',
        isLooping: m ? m.loop : false,
        isControlsVisible: m ? m.controls : false,
        canToggleControls: Boolean(m),
        canPrint: tag === 'IMG',
        canSave: Boolean(m || tag === 'IMG'),
        canShowPictureInPicture: tag === 'VIDEO' && (document as any).pictureInPictureEnabled === true,
        isShowingPictureInPicture: tag === 'VIDEO' && (document as any).pictureInPictureElement === media,
        canRotate: false,
        canLoop: Boolean(m),
      },
      editFlags: {
        canUndo,
        canRedo,
        canCut: editable && selection.length > 0,
        canCopy: selection.length > 0,
        canPaste: editable,
        canDelete: editable && selection.length > 0,
        canSelectAll: true,
        canEditRichly: rich,
      },
    };
  }


  // ---- select lists, drawn by the runtime in the window (the engine's pop-up would not show) ----
  /** The most options a drawn list shows, and the text it keeps of each. */
  const LIST_LIMIT = 100_000;
  const LABEL_LIMIT = 200;
  let openList: { token: string; select: HTMLSelectElement } | null = null;

  const isMenuList = (el: Element | null): el is HTMLSelectElement => el instanceof HTMLSelectElement && !el.multiple && el.size <= 1 && !el.disabled;

  function openSelect(select: HTMLSelectElement): void {
    const items: Array<{ label: string; disabled: boolean; group: boolean; index: number }> = [];
    let selected = -1;
    const budget = Math.max(16, Math.min(LABEL_LIMIT, Math.floor(4_000_000 / Math.max(1, select.options.length))));
    const label = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, budget);
    // an option's own index is counted afresh on every read: count them here instead
    const chosen = select.selectedIndex;
    let index = 0;
    const add = (o: HTMLOptionElement, groupDisabled: boolean, hidden: boolean) => {
      const at = index++;
      if (hidden || o.hidden || items.length >= LIST_LIMIT) return;
      if (at === chosen) selected = items.length;
      items.push({ label: label(o.label || o.text), disabled: o.disabled || groupDisabled, group: false, index: at });
    };
    for (const child of select.children) {
      if (child instanceof HTMLOptionElement) add(child, false, false);
      else if (child instanceof HTMLOptGroupElement) {
        if (!child.hidden && items.length < LIST_LIMIT) items.push({ label: label(child.label), disabled: true, group: true, index: -1 });
        for (const o of child.children) if (o instanceof HTMLOptionElement) add(o, child.disabled, Boolean(child.hidden));
      }
    }
    if (index !== select.options.length) {
      // the engine counts options elsewhere in the select too: then its own list, without groups
      items.length = 0;
      selected = -1;
      index = 0;
      for (const o of select.options) add(o, false, false);
    }
    const r = select.getBoundingClientRect();
    const offset = frameOffset();
    const token = rid();
    openList = { token, select };
    probe('select-popup', {
      token,
      items,
      selected,
      rect: { x: r.left + offset.x, y: r.top + offset.y, width: r.width, height: r.height },
      offsetKnown: offset.known,
    });
  }

  function chooseInList(token: string, index: number): void {
    const list = openList;
    if (!list || list.token !== token) return;
    openList = null;
    const { select } = list;
    if (!select.isConnected) return;
    select.focus({ preventScroll: true });
    const o = select.options[index];
    if (!o || o.disabled || index === select.selectedIndex) return;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // ---- date, time and colour pickers: the runtime's box with a field of the same kind ----
  const PICKERS = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);
  let openPicker: { token: string; input: HTMLInputElement } | null = null;
  const isPicker = (el: Element | null): el is HTMLInputElement => el instanceof HTMLInputElement && PICKERS.has(el.type) && !el.disabled && !el.readOnly;

  function showPicker(input: HTMLInputElement): void {
    const token = rid();
    openPicker = { token, input };
    const named = input.getAttribute('aria-label') ?? input.labels?.[0]?.textContent ?? input.title ?? '';
    probe('picker', { token, type: input.type, value: input.value, min: input.min, max: input.max, step: input.step, label: cut(named.trim(), 200) });
  }

  function chooseInPicker(token: string, value: unknown): void {
    const p = openPicker;
    if (!p || p.token !== token) return;
    openPicker = null;
    const { input } = p;
    if (!input.isConnected) return;
    input.focus({ preventScroll: true });
    if (typeof value !== 'string' || value === input.value) return;
    input.value = value;
    // a value the field does not take leaves it empty: the page hears of a real change only
    if (input.value !== value) return;
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // ---- a field's suggestions (its datalist): a list under the field, the keys staying here ----
  const SUGGESTION_LIMIT = 512;
  const NO_SUGGESTIONS = new Set(['checkbox', 'radio', 'file', 'hidden', 'button', 'submit', 'reset', 'image', 'range', 'password', ...PICKERS]);
  let suggesting: { token: string; input: HTMLInputElement; values: string[]; active: number } | null = null;
  /** Names the field with suggestions that has the keyboard to the runtime ('' for none). */
  let fieldToken = '';
  const hasSuggestions = (el: unknown): el is HTMLInputElement =>
    el instanceof HTMLInputElement && !el.disabled && !el.readOnly && !NO_SUGGESTIONS.has(el.type) && el.list instanceof HTMLDataListElement;

  /** Shows the field's suggestions that hold what it holds, the one at `active` marked. */
  function suggest(input: HTMLInputElement, active: number): void {
    const typed = input.value.toLowerCase();
    const values: string[] = [];
    const labels: string[] = [];
    for (const o of input.list?.options ?? []) {
      if (values.length >= SUGGESTION_LIMIT) break;
      if (o.disabled || !o.value) continue;
      const label = o.label && o.label !== o.value ? o.label.replace(/\s+/g, ' ').trim() : '';
      if (typed && !o.value.toLowerCase().includes(typed) && !label.toLowerCase().includes(typed)) continue;
      values.push(o.value);
      labels.push(label);
    }
    // nothing to offer, or only what the field holds already
    if (!values.length || (values.length === 1 && values[0] === input.value)) {
      closeSuggestions();
      return;
    }
    const token = suggesting?.input === input ? suggesting.token : rid();
    suggesting = { token, input, values, active: Math.max(-1, Math.min(active, values.length - 1)) };
    const r = input.getBoundingClientRect();
    const offset = frameOffset();
    probe('datalist', {
      token,
      items: values.map((v, i) => cut(labels[i] ? `${v} \u2014 ${labels[i]}` : v, 200)),
      active: suggesting.active,
      rect: { x: r.left + offset.x, y: r.top + offset.y, width: r.width, height: r.height },
      offsetKnown: offset.known,
    });
  }

  function closeSuggestions(): void {
    const s = suggesting;
    if (!s) return;
    suggesting = null;
    probe('datalist', { token: s.token, items: [], active: -1, rect: { x: 0, y: 0, width: 0, height: 0 }, offsetKnown: true });
  }

  /** A key that moves through the suggestions or chooses one; true when it did. */
  function suggestionKey(token: string, key: string): boolean {
    const s = suggesting;
    if (!s || s.token !== token) return false;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      suggest(s.input, key === 'ArrowDown' ? Math.min(s.active + 1, s.values.length - 1) : Math.max(s.active - 1, -1));
    } else if (key === 'Enter' && s.active >= 0) {
      chooseSuggestion(token, s.active);
      // the list goes with the choice
      probe('datalist', { token, items: [], active: -1, rect: { x: 0, y: 0, width: 0, height: 0 }, offsetKnown: true });
    } else if (key === 'Escape') closeSuggestions();
    else return false;
    return true;
  }

  function chooseSuggestion(token: string, index: number): void {
    const s = suggesting;
    if (!s || s.token !== token) return;
    suggesting = null;
    const value = s.values[index];
    const { input } = s;
    if (value === undefined || !input.isConnected) return;
    input.focus({ preventScroll: true });
    if (input.value === value) return;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // ---- a middle click in an editable field pastes the PRIMARY selection (the engine draws no
  // window, so it has no system selection to paste): the caret goes to the click, the runtime inserts ----
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', '']);
  function editableAt(el: Element | null): HTMLElement | null {
    if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type))) {
      return el.disabled || el.readOnly ? null : el;
    }
    let host = el instanceof HTMLElement ? el : el?.parentElement ?? null;
    if (!host?.isContentEditable) return null;
    while (host.parentElement?.isContentEditable) host = host.parentElement;
    return host;
  }

  function caretToPoint(field: HTMLElement, x: number, y: number): void {
    field.focus({ preventScroll: true });
    const at = (document as any).caretPositionFromPoint?.(x, y) as { offsetNode: Node; offset: number } | null | undefined;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      const offset = at && at.offsetNode === field ? at.offset : field.value.length;
      try {
        field.setSelectionRange(offset, offset);
      } catch {
        // a field kind without a caret to place
      }
      return;
    }
    if (at && field.contains(at.offsetNode)) getSelection()?.collapse(at.offsetNode, at.offset);
  }

  if (cfg.nativeView) {
    // a press in a page drawn by the engine itself gives it the keyboard
    window.addEventListener(
      'pointerdown',
      (e) => {
        if (e.isTrusted) probe('native-press');
      },
      true,
    );
    // A drag out of the page that nothing took: the engine takes its own window's hidden parts
    // around the page (over the Talven window's tab strip) for its own, so a drop there reaches
    // no one; the runtime gives it to the window page where the pointer is.
    let dragged: Array<{ mimeType: string; data: string; title?: string }> | null = null;
    window.addEventListener(
      'dragstart',
      (e) => {
        dragged = null;
        const dt = e.dataTransfer;
        if (!e.isTrusted || !dt) return;
        const items: Array<{ mimeType: string; data: string; title?: string }> = [];
        const link = (e.composedPath()[0] as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        for (const type of ['text/uri-list', 'text/plain']) {
          const data = dt.getData(type);
          if (data) items.push({ mimeType: type, data: data.slice(0, 100_000), ...(type === 'text/uri-list' && link ? { title: (link.textContent ?? '').slice(0, 2000) } : {}) });
        }
        dragged = items.length ? items : null;
      },
      true,
    );
    window.addEventListener(
      'dragend',
      (e) => {
        const items = dragged;
        dragged = null;
        if (!e.isTrusted || !items || e.dataTransfer?.dropEffect !== 'none') return;
        probe('native-drag-end', { items, dragOperationsMask: 1 });
      },
      true,
    );
  }

  if (cfg.drawPopups && !cfg.nativeView) {
    let middlePressPrevented = false;
    window.addEventListener(
      'mousedown',
      (e) => {
        if (!e.isTrusted || e.button !== 1) return;
        middlePressPrevented = false;
        // once the page's handlers ran: a page that took the press for itself gets no paste
        setTimeout(() => (middlePressPrevented = e.defaultPrevented), 0);
      },
      true,
    );
    window.addEventListener(
      'mouseup',
      (e) => {
        if (!e.isTrusted || e.button !== 1) return;
        const target = (e.composedPath()[0] ?? e.target) as Element | null;
        const { clientX: x, clientY: y } = e;
        setTimeout(() => {
          if (e.defaultPrevented || middlePressPrevented) return;
          const field = editableAt(target);
          if (!field) return;
          caretToPoint(field, x, y);
          probe('primary-paste');
        }, 0);
      },
      true,
    );
  }

  if (cfg.drawPopups) {
    const fieldOf = (e: Event) => (e.composedPath()[0] ?? e.target) as Element | null;
    window.addEventListener(
      'input',
      (e) => {
        const el = fieldOf(e);
        if (e.isTrusted && hasSuggestions(el)) suggest(el, -1);
      },
      true,
    );
    window.addEventListener(
      'mousedown',
      (e) => {
        const el = fieldOf(e);
        if (!e.isTrusted) return;
        if (!hasSuggestions(el) || e.button !== 0) {
          closeSuggestions();
          return;
        }
        // a click on the field shows its suggestions, a second one takes them away
        const open = suggesting?.input === el;
        setTimeout(() => (open ? closeSuggestions() : suggest(el, -1)), 0);
      },
      true,
    );
    window.addEventListener(
      'keydown',
      (e) => {
        // the keys that move through the list and choose come from the runtime ('datalist-key')
        const el = fieldOf(e);
        if (e.isTrusted && e.key === 'Tab' && hasSuggestions(el) && suggesting?.input === el) closeSuggestions();
      },
      true,
    );
    // the runtime hands the list's keys of a field with suggestions to this frame (its Down key
    // opens them): the engine's own unseen suggestion pop-up would take them from the page
    const noRect = { x: 0, y: 0, width: 0, height: 0 };
    window.addEventListener(
      'focusin',
      (e) => {
        if (!hasSuggestions(fieldOf(e))) return;
        fieldToken = rid();
        probe('datalist', { token: fieldToken, items: [], active: -1, rect: noRect, offsetKnown: true, field: true });
      },
      true,
    );
    window.addEventListener(
      'focusout',
      (e) => {
        if (!fieldToken || !hasSuggestions(fieldOf(e))) return;
        probe('datalist', { token: fieldToken, items: [], active: -1, rect: noRect, offsetKnown: true, field: false });
        fieldToken = '';
      },
      true,
    );
    window.addEventListener('scroll', () => closeSuggestions(), true);
    window.addEventListener('blur', () => closeSuggestions());
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && closeSuggestions());
  }

  if (cfg.drawPopups) {
    // the engine would open its own pop-ups, which the window never shows
    window.addEventListener(
      'mousedown',
      (e) => {
        const el = (e.composedPath()[0] ?? e.target) as Element | null;
        if (!e.isTrusted || e.button !== 0 || !(el instanceof Element)) return;
        const select = el.closest('select');
        if (isMenuList(select)) {
          e.preventDefault();
          select.focus({ preventScroll: true });
          openSelect(select);
          return;
        }
        const input = el.closest('input');
        if (!isPicker(input)) return;
        // a date or time field opens its picker from the button at its end; its parts are typed in
        const r = input.getBoundingClientRect();
        if (input.type !== 'color' && e.clientX < r.right - 28) return;
        e.preventDefault();
        input.focus({ preventScroll: true });
        showPicker(input);
      },
      true,
    );
    window.addEventListener(
      'keydown',
      (e) => {
        const el = (e.composedPath()[0] ?? e.target) as Element | null;
        if (!e.isTrusted) return;
        const opener = e.key === 'F4' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp'));
        if (isMenuList(el) && (opener || e.key === ' ')) {
          e.preventDefault();
          openSelect(el);
        } else if (isPicker(el) && (opener || (el.type === 'color' && (e.key === ' ' || e.key === 'Enter')))) {
          e.preventDefault();
          showPicker(el);
        }
      },
      true,
    );
  }

  if (cfg.probe) {
    const media = new Set<HTMLMediaElement>();
    // Sound that starts before the user has used the frame is stopped at once (muted media plays).
    const held = (m: HTMLMediaElement) => cfg.autoplay === 'user-gesture-required' && !m.muted && !m.paused && !(navigator as any).userActivation?.hasBeenActive;
    document.addEventListener('volumechange', (e) => held(e.target as HTMLMediaElement) && (e.target as HTMLMediaElement).pause(), true);
    document.addEventListener(
      'play',
      (e) => {
        const m = e.target as HTMLMediaElement;
        if (muted) m.muted = true;
        if (held(m)) {
          m.pause();
          return;
        }
        if (!media.has(m)) {
          media.add(m);
          if (++playing === 1) probe('media', true);
        }
      },
      true,
    );
    const stopped = (e: Event) => {
      const m = e.target as HTMLMediaElement;
      if (media.delete(m) && --playing === 0) probe('media', false);
    };
    document.addEventListener('pause', stopped, true);
    document.addEventListener('ended', stopped, true);
    // The engine's own menu never opens: the user's right click (or menu key) is stopped before
    // any of the page's listeners and given to them again as an event of the page's own making,
    // whose default opens nothing; when none of them prevents it, the menu's details are reported.
    window.addEventListener(
      'contextmenu',
      (e) => {
        if (!e.isTrusted) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        const target = (e.composedPath()[0] ?? e.target) as EventTarget | null;
        if (!target || typeof (target as Node).dispatchEvent !== 'function') return;
        const again = new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: e.clientX,
          clientY: e.clientY,
          screenX: e.screenX,
          screenY: e.screenY,
          button: e.button,
          buttons: e.buttons,
          detail: e.detail,
          ctrlKey: e.ctrlKey,
          shiftKey: e.shiftKey,
          altKey: e.altKey,
          metaKey: e.metaKey,
          relatedTarget: e.relatedTarget,
        });
        const untouched = target.dispatchEvent(again);
        if (untouched) probe('context-menu', contextMenuDetails(target as Element, e));
      },
      true,
    );
    if (isTop) {
      document.addEventListener('fullscreenchange', () => probe('fullscreen', Boolean(document.fullscreenElement)));
      let lastTitle = '';
      let lastIcons = '';
      let lastTheme: string | null = null;
      const scan = () => {
        const title = document.title;
        const titled = Boolean(document.querySelector('title'));
        if (title !== lastTitle && (titled || lastTitle)) {
          lastTitle = title;
          probe('title', cut(title, MAX_TEXT_LENGTH), titled);
        }
        const icons = [...document.querySelectorAll('link[rel~="icon" i],link[rel="shortcut icon" i],link[rel="apple-touch-icon" i]')]
          .map((l) => address((l as HTMLLinkElement).href))
          .filter(Boolean)
          .slice(0, MAX_ICONS);
        if (!icons.length && /^https?:$/.test(location.protocol)) icons.push(new URL('/favicon.ico', location.href).href);
        const iconKey = icons.join('\n');
        if (iconKey !== lastIcons && (icons.length || lastIcons)) {
          lastIcons = iconKey;
          probe('icons', icons);
        }
        const meta = document.querySelector('meta[name="theme-color" i]') as HTMLMetaElement | null;
        const theme = typeof meta?.content === 'string' && meta.content && meta.content.length <= MAX_THEME_LENGTH ? meta.content : null;
        if (theme !== lastTheme) {
          lastTheme = theme;
          probe('theme', theme);
        }
      };
      let queued = false;
      const queue = () => {
        if (queued) return;
        queued = true;
        setTimeout(() => {
          queued = false;
          scan();
        }, 0);
      };
      document.addEventListener('DOMContentLoaded', () => {
        scan();
        new MutationObserver(queue).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'content', 'rel'] });
      });
    }
  }

  // the highlight names of find in page's marks, and the style that draws them
  const FIND_ALL = 'talven-find-match';
  const FIND_CURRENT = 'talven-find-current';
  const FIND_STYLE_ID = 'talven-find-marks';

  // `findNext` true begins a new search; a request for the same text without it steps to the
  // next (or, with `forward` false, the previous) match of the running one
  function find(requestId: number, text: string, opts: { forward?: boolean; findNext?: boolean; matchCase?: boolean }) {
    if (!findState || findState.text !== text || opts.findNext === true) {
      const ranges: Range[] = [];
      const needle = opts.matchCase ? text : text.toLowerCase();
      const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n && needle; n = walker.nextNode()) {
        const parent = n.parentElement;
        if (parent && /^(SCRIPT|STYLE|NOSCRIPT)$/.test(parent.tagName)) continue;
        const hay = opts.matchCase ? n.nodeValue ?? '' : (n.nodeValue ?? '').toLowerCase();
        for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + needle.length);
          ranges.push(r);
        }
      }
      findState = { text, ranges, index: ranges.length ? 0 : -1 };
    } else if (findState.ranges.length) {
      const n = findState.ranges.length;
      findState.index = (findState.index + (opts.forward === false ? -1 : 1) + n) % n;
    }
    const r = findState.ranges[findState.index];
    highlightMatches(findState.ranges, r);
    let area = { x: 0, y: 0, width: 0, height: 0 };
    if (r) {
      const sel = getSelection();
      sel?.removeAllRanges();
      sel?.addRange(r);
      (r.startContainer.parentElement as HTMLElement | null)?.scrollIntoView?.({ block: 'center' });
      const b = r.getBoundingClientRect();
      area = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
    }
    probe('found-in-page', {
      requestId,
      activeMatchOrdinal: findState.index + 1,
      matches: findState.ranges.length,
      selectionArea: area,
      finalUpdate: true,
    });
  }

  /**
   * Every match is marked as the engine's own find marks them, the current one apart, through
   * the document's highlight registry: the page's text and tree stay as they are, and text drawn
   * transparent over a picture (a PDF's text layer) shows its marks too.
   */
  function highlightMatches(ranges: Range[], current: Range | undefined) {
    const registry = (globalThis as { CSS?: { highlights?: Map<string, unknown> } }).CSS?.highlights;
    const Mark = (globalThis as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
    if (!registry || !Mark) return;
    showFindMarks();
    registry.set(FIND_ALL, new Mark(...ranges.filter((x) => x !== current)));
    if (current) registry.set(FIND_CURRENT, new Mark(current));
    else registry.delete(FIND_CURRENT);
  }

  const FIND_MARKS = `::highlight(${FIND_ALL}) { background-color: rgba(255, 230, 0, 0.5); } ::highlight(${FIND_CURRENT}) { background-color: rgba(255, 140, 30, 0.5); }`;
  let findSheet: CSSStyleSheet | null = null;

  /**
   * The style of the marks, as a sheet the document adopts: a page's own style rule
   * (`style-src` without inline styles) refuses a style element, and none enters the page's
   * tree. A page that sets its adopted sheets anew drops it; the next search adopts it again.
   */
  function showFindMarks() {
    try {
      if (!findSheet) {
        findSheet = new CSSStyleSheet();
        findSheet.replaceSync(FIND_MARKS);
      }
      if (!document.adoptedStyleSheets.includes(findSheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, findSheet];
      return;
    } catch {
      // no constructed sheets here: a style element, which the page's rules may refuse
    }
    if (document.getElementById(FIND_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = FIND_STYLE_ID;
    style.textContent = FIND_MARKS;
    (document.head ?? document.documentElement)?.appendChild(style);
  }

  function clearHighlights() {
    const registry = (globalThis as { CSS?: { highlights?: Map<string, unknown> } }).CSS?.highlights;
    registry?.delete(FIND_ALL);
    registry?.delete(FIND_CURRENT);
  }

  function stopFind(action: string) {
    clearHighlights();
    if (findState && action === 'clearSelection') getSelection()?.removeAllRanges();
    if (findState && action === 'activateSelection') {
      const r = findState.ranges[findState.index];
      (r?.startContainer.parentElement?.closest('a,button,input') as HTMLElement | null)?.click?.();
    }
    findState = null;
  }

  // ---- messages from the main side ----
  function deliver(raw: string) {
    const m = JSON.parse(raw);
    switch (m.t) {
      case 'main-msg':
        for (const l of [...mainListeners]) {
          try {
            l(m.data);
          } catch (err) {
            console.error(err);
          }
        }
        return;
      case 'msg': {
        const got: MessagePort[] = [];
        for (const id of m.ports ?? []) {
          const ch = new MessageChannel();
          ports.set(id, ch.port2);
          ch.port2.onmessage = (e) => postPortMessage(id, e.data);
          ch.port2.start();
          got.push(ch.port1);
        }
        const event = { sender: ipcRenderer, ports: got };
        for (const l of [...(listeners.get(m.channel) ?? [])]) {
          try {
            l(event, ...(m.args ?? []));
          } catch (err) {
            console.error(err);
          }
        }
        break;
      }
      case 'reply': {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.ok) p?.resolve(m.value);
        else p?.reject(new Error(m.error));
        break;
      }
      case 'port-msg':
        ports.get(m.id)?.postMessage(m.data);
        break;
      case 'port-part': {
        const parts = arriving.get(m.id) ?? [];
        parts.push(String(m.part));
        if (!m.last) {
          arriving.set(m.id, parts);
          break;
        }
        arriving.delete(m.id);
        ports.get(m.id)?.postMessage(JSON.parse(parts.join('')));
        break;
      }
      case 'proc': {
        const ev = procs.get(m.id);
        if (!ev) break;
        if (m.kind === 'stdout') ev.stdout?.(m.data);
        else if (m.kind === 'stderr') ev.stderr?.(m.data);
        else if (m.kind === 'error') ev.error?.(m.data);
        else if (m.kind === 'close') {
          procs.delete(m.id);
          ev.close?.(m.code, m.signal);
        }
        break;
      }
      case 'port-close':
        ports.get(m.id)?.close();
        ports.delete(m.id);
        arriving.delete(m.id);
        break;
      case 'find':
        find(m.requestId, m.text, m.options ?? {});
        break;
      case 'stop-find':
        stopFind(m.action);
        break;
      case 'select-choose':
        chooseInList(String(m.token), Number(m.index));
        break;
      case 'picker-choose':
        chooseInPicker(String(m.token), m.value);
        break;
      case 'datalist-choose':
        chooseSuggestion(String(m.token), Number(m.index));
        break;
      case 'datalist-key': {
        const key = String(m.key);
        if (suggestionKey(String(m.token), key) || key !== 'ArrowDown' || m.token !== fieldToken) break;
        const el = document.activeElement;
        if (hasSuggestions(el)) suggest(el, -1);
        break;
      }
      case 'mute':
        muted = Boolean(m.muted);
        document.querySelectorAll('audio,video').forEach((el) => ((el as HTMLMediaElement).muted = muted));
        break;
      case 'css': {
        const style = document.createElement('style');
        style.textContent = m.css;
        (document.head ?? document.documentElement).appendChild(style);
        break;
      }
    }
  }
  Object.defineProperty(g, DELIVER_GLOBAL, { value: deliver, enumerable: false, configurable: false, writable: false });
  post({ t: 'hello', url: location.href });
})();
