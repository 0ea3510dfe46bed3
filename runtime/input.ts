// Key and mouse input to a page: the key record that "before-input-event" listeners see, the
// editing commands of shortcuts, and dispatch to the engine.
import { sendQuietly } from './cdp.js';
import { clipboard } from './clipboard.js';
import { noteCopy } from './editing.js';
import type { EventfulPage } from './pageEvent.js';
import { syncForPaste, type PastePage } from './pageClipboard.js';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

/** What key and mouse input use of a page. */
export interface InputPage extends PastePage, EventfulPage {
  getZoomFactor(): number;
  /** Where the last mouse button press went, in the view's pixels. */
  lastPress?: { x: number; y: number; button: string; at: number };
}

/** The editing command of a shortcut (the engine runs these only when told with the key). */
function editingCommands(input: KeyInput): string[] {
  const mod = process.platform === 'darwin' ? input.meta : input.control;
  if (!mod || input.alt) return [];
  const key = input.key.toLowerCase();
  if (key === 'z') return [input.shift ? 'redo' : 'undo'];
  const table: Record<string, string> = { a: 'selectAll', c: 'copy', x: 'cut', v: input.shift ? 'pasteAndMatchStyle' : 'paste', y: 'redo' };
  return table[key] ? [table[key]] : [];
}

/** A paste's wait for the system clipboard, per page: the keys after it wait too, keeping their order. */
const pasteWaits = new WeakMap<PastePage, Promise<unknown>>();

/** Runs a paste once the engine's clipboard holds the system clipboard's text. */
export async function withPasteSource<T>(page: PastePage, paste: () => Promise<T>): Promise<T> {
  const wait = syncForPaste(page).catch(() => undefined);
  pasteWaits.set(page, wait);
  try {
    await wait;
    return await paste();
  } finally {
    if (pasteWaits.get(page) === wait) pasteWaits.delete(page);
  }
}

/** Forwards a key to the page unless a "before-input-event" listener (or `intercept`) took it. */
export async function dispatchKey(
  page: InputPage,
  input: KeyInput,
  extra: { text?: string; keyCode?: number },
  intercept?: () => boolean,
): Promise<boolean> {
  const e = page.emitEvent('before-input-event', input);
  if (e.defaultPrevented) return false;
  if (intercept?.()) return false;
  await sendKey(page, input, extra);
  return true;
}

/**
 * A time long before any page's start: a key sent with it reaches the page with a time stamp of 0,
 * which no key of the keyboard has.
 */
export const TYPED_AGAIN_TIME = 1;

/**
 * Sends a key to the page as the engine's own input, with its editing command; `timestamp`
 * (seconds since the epoch) is the time that the page's event gives.
 */
export async function sendKey(page: InputPage, input: KeyInput, extra: { text?: string; keyCode?: number }, timestamp?: number): Promise<void> {
  const mods = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
  const text = input.type === 'keyDown' && extra.text && !input.control && !input.meta ? extra.text : undefined;
  const commands = input.type === 'keyDown' ? editingCommands(input) : [];
  const send = () => sendQuietly(page.cdp, 'Input.dispatchKeyEvent', {
    type: input.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    modifiers: mods,
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: extra.keyCode ?? 0,
    nativeVirtualKeyCode: extra.keyCode ?? 0,
    autoRepeat: input.isAutoRepeat,
    location: input.location,
    ...(text ? { text, unmodifiedText: text } : {}),
    ...(commands.length ? { commands } : {}),
    ...(timestamp !== undefined ? { timestamp } : {}),
  });
  // what a copy or cut shortcut takes is noted on the runtime's clipboard as well
  if (commands.includes('copy') || commands.includes('cut')) await noteCopy(page, send, clipboard);
  else if (commands.includes('paste') || commands.includes('pasteAndMatchStyle')) await withPasteSource(page, send);
  else {
    // a key after a paste waits for it: typed text lands after the pasted text
    const before = pasteWaits.get(page);
    if (before) await before;
    await send();
  }
}

/** Mouse and wheel input given in the page's own CSS pixels times the zoom. */
export async function dispatchMouse(page: InputPage, params: Record<string, unknown>): Promise<void> {
  const zoom = page.getZoomFactor();
  const p = { ...params };
  if (p.type === 'mousePressed' && typeof p.x === 'number' && typeof p.y === 'number') page.lastPress = { x: p.x, y: p.y, button: String(p.button), at: Date.now() };
  if (typeof p.x === 'number') p.x = (p.x as number) / zoom;
  if (typeof p.y === 'number') p.y = (p.y as number) / zoom;
  await sendQuietly(page.cdp, 'Input.dispatchMouseEvent', p);
}

/** A mouse event as the program describes it to `sendInputEvent`. */
export interface MouseInputEvent {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
}

const MOUSE_TYPES = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved' } as const;
const BUTTON_FLAGS = { left: 1, right: 2, middle: 4 } as const;

/** The protocol's mouse event for a point in CSS pixels (dispatchMouse takes them times the zoom). */
export function mouseEventParams(event: MouseInputEvent, zoom: number): Record<string, unknown> {
  const type = MOUSE_TYPES[event.type];
  if (!type || !Number.isFinite(event.x) || !Number.isFinite(event.y)) throw new TypeError('A mouse event needs a type and a point');
  const button = event.button ?? 'left';
  if (!(button in BUTTON_FLAGS)) throw new TypeError(`Unknown mouse button ${String(button)}`);
  const pressed = event.type === 'mouseDown';
  return {
    type,
    x: event.x * zoom,
    y: event.y * zoom,
    button: event.type === 'mouseMove' ? 'none' : button,
    buttons: pressed ? BUTTON_FLAGS[button] : 0,
    clickCount: event.type === 'mouseMove' ? 0 : Math.max(1, Math.floor(event.clickCount ?? 1)),
  };
}
