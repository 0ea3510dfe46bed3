// What the window chrome uses of the window page's core: the tab views, the browser actions,
// the focus mode, the message object, the tab editor and reader view. The chrome reads them at
// call time through `services`, so a module that loads before its neighbours (or a test with its
// own doubles) never holds a stale reference.
import { defineShortcut as registryDefineShortcut, type ShortcutHandler, type ShortcutOptions } from '../keybindings';
import { webviews } from '../webviews';
import { browserUI, windowParts } from '../browserUI';
import { focusMode } from '../focusMode';
import { ipc } from '../util/ipc';

export type ViewCallback = (error: unknown, result: unknown) => void;

export interface WebviewsService {
  add(tabId: string): void;
  destroy(tabId: string): void;
  update(tabId: string, url: string): void;
  focus(): void;
  adjustMargin(margins: number[]): void;
  callAsync(tabId: string, method: string, argsOrCallback?: unknown, callback?: ViewCallback): void;
  bindEvent(event: string, handler: (tabId: string, ...args: any[]) => void): void;
  goBackIgnoringRedirects(tabId: string): void;
}

export interface BrowserUIService {
  addTab(tabId?: string, options?: { enterEditMode?: boolean; openInBackground?: boolean }): void;
  switchToTab?(tabId: string, options?: { focusWebview?: boolean }): void;
}

export interface FocusModeService {
  enabled(): boolean;
  warn(): void;
}

/** The page's message endpoint to the main process. */
export interface IpcService {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): void;
}

export interface TabEditorService {
  /** absent on an editor that only marks the body with `is-edit-mode` */
  readonly isShown?: boolean;
  hide(): void;
}

export interface ReaderViewService {
  getButton(tabId: string): HTMLElement;
}

export interface PanelService {
  toggle(): void;
  close(): void;
  isOpen(): boolean;
}

export interface ChromeServices {
  webviews: WebviewsService;
  browserUI: BrowserUIService;
  focusMode: FocusModeService;
  ipc: IpcService;
  defineShortcut(keysOrKeyMapName: string | { keys: string | string[] }, fn: ShortcutHandler, options?: ShortcutOptions): void;
  /** absent until the tab editor exists: then the strip's drop treats it as closed */
  tabEditor?: TabEditorService;
  /** absent until reader view exists: tabs then carry no reader button */
  readerView?: ReaderViewService;
  walletPanel?: PanelService;
  mixerPanel?: PanelService;
  /** "mac", "windows" or "linux" */
  platformType(): string;
}

const overrides: Partial<ChromeServices> = {};
/** The side panels, as each registers itself when it starts (the panels import this file, not the reverse). */
const panels: Partial<Pick<ChromeServices, 'walletPanel' | 'mixerPanel'>> = {};

/** The window's services. */
export const services: ChromeServices = {
  get webviews() {
    return overrides.webviews ?? webviews;
  },
  get browserUI() {
    return overrides.browserUI ?? browserUI;
  },
  get focusMode() {
    return overrides.focusMode ?? focusMode;
  },
  get ipc() {
    return overrides.ipc ?? ipc;
  },
  get defineShortcut() {
    return overrides.defineShortcut ?? registryDefineShortcut;
  },
  get tabEditor() {
    return 'tabEditor' in overrides ? overrides.tabEditor : windowParts.tabEditor;
  },
  get readerView() {
    return 'readerView' in overrides ? overrides.readerView : ((globalThis as Record<string, unknown>).readerView as ReaderViewService | undefined);
  },
  get walletPanel() {
    return 'walletPanel' in overrides ? overrides.walletPanel : panels.walletPanel;
  },
  get mixerPanel() {
    return 'mixerPanel' in overrides ? overrides.mixerPanel : panels.mixerPanel;
  },
  get platformType() {
    return overrides.platformType ?? (() => String((globalThis as { platformType?: string }).platformType ?? 'linux'));
  },
};

/** Replaces some services (start-up wiring, or the doubles of a test). */
export function provideServices(partial: Partial<ChromeServices>): void {
  Object.assign(overrides, partial);
}

/** Makes a started side panel the one the chrome's buttons open. */
export function registerPanel(name: 'walletPanel' | 'mixerPanel', panel: PanelService): void {
  panels[name] = panel;
}

/** Forgets every replacement. */
export function resetServices(): void {
  for (const key of Object.keys(overrides) as (keyof ChromeServices)[]) delete overrides[key];
}
