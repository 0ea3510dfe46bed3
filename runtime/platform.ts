// Facilities of other operating systems, as small interfaces: the Windows installer's start-up
// check, and on macOS the dock menu, touch bars with their named template images, the open-URL
// request, hand-off (the current user activity and its continuation) and activation from the
// dock. On Linux every one of them does nothing and never fires. `RecordingPlatform` records
// every call and fires the events on request, so the logic built on them can be tested.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Menu } from './menu.js';

// --- Windows installer start-up ----------------------------------------------------------------

export const SQUIRREL_SWITCHES = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete', '--squirrel-firstrun'] as const;

/**
 * The program's own arguments: what follows the main script on Node's command line
 * (`node main.build.js <arguments>`), where the first two entries are Node and the script.
 */
export function programArguments(argv: readonly string[] = process.argv): string[] {
  return argv.slice(2);
}

export interface InstallerStartup {
  /**
   * Whether the installer started the program (so the program should quit), from the program's
   * own arguments (`programArguments`). On Windows it also runs the installer's own step for the
   * switch (shortcuts made or removed).
   */
  handleStartupEvent(args: readonly string[]): boolean;
}

/**
 * The installer's step for the program's first argument: what to run with the installer's updater
 * (an argument list) and whether the program then quits. Null when there is no installer switch.
 */
export function installerStep(args: readonly string[], exeName: string): { updateArgs: string[] | null; quit: boolean } | null {
  switch (args[0]) {
    case '--squirrel-install':
    case '--squirrel-updated':
      return { updateArgs: ['--createShortcut', exeName], quit: true };
    case '--squirrel-uninstall':
      return { updateArgs: ['--removeShortcut', exeName], quit: true };
    case '--squirrel-obsolete':
      return { updateArgs: null, quit: true };
    default:
      return null;
  }
}

/** On Windows: runs the updater beside the program's folder (detached, not waited for). */
export function windowsInstallerStartup(execPath = process.execPath): InstallerStartup {
  return {
    handleStartupEvent(args) {
      const step = installerStep(args, path.basename(execPath));
      if (!step) return false;
      if (step.updateArgs) {
        const updater = path.resolve(path.dirname(execPath), '..', 'Update.exe');
        try {
          spawn(updater, step.updateArgs, { detached: true, stdio: 'ignore', windowsHide: true }).on('error', () => undefined).unref();
        } catch {
          // no updater: nothing to run
        }
      }
      return step.quit;
    },
  };
}

export const noInstallerStartup: InstallerStartup = { handleStartupEvent: () => false };

// --- macOS dock -------------------------------------------------------------------------------

export interface Dock {
  setMenu(menu: Menu): void;
  getMenu(): Menu | null;
}

export const noDock: Dock = { setMenu() {}, getMenu: () => null };

// --- touch bar and named images ----------------------------------------------------------------

export interface HslShift {
  hue: number;
  saturation: number;
  lightness: number;
}

/** An image as the touch bar takes it: a system image by name, shifted in colour and sized. */
export interface TemplateImage {
  readonly name: string;
  readonly hslShift: HslShift | null;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height: number }): TemplateImage;
  isEmpty(): boolean;
}

export interface NamedImages {
  createFromNamedImage(name: string, hslShift?: HslShift): TemplateImage;
}

export function templateImage(name: string, hslShift: HslShift | null, width: number, height: number): TemplateImage {
  return {
    name,
    hslShift,
    getSize: () => ({ width, height }),
    resize: (size) => templateImage(name, hslShift, Math.round(size.width), Math.round(size.height)),
    isEmpty: () => width === 0 || height === 0,
  };
}

/** Without system images every named image is empty. */
export const noNamedImages: NamedImages = { createFromNamedImage: (name, shift) => templateImage(name, shift ?? null, 0, 0) };

export type TouchBarItem =
  | { kind: 'button'; label?: string; accessibilityLabel?: string; icon?: TemplateImage; iconPosition?: 'left' | 'right' | 'overlay'; click?: () => void }
  | { kind: 'spacer'; size: 'small' | 'large' | 'flexible' };

export class TouchBar {
  readonly items: TouchBarItem[];
  constructor(options: { items: TouchBarItem[] }) {
    this.items = [...options.items];
  }
}

export const touchBarButton = (options: Omit<Extract<TouchBarItem, { kind: 'button' }>, 'kind'>): TouchBarItem => ({ kind: 'button', ...options });
export const touchBarSpacer = (size: 'small' | 'large' | 'flexible'): TouchBarItem => ({ kind: 'spacer', size });

export interface TouchBarHost {
  /** Shows the bar on the window (null removes it). */
  setTouchBar(window: object, bar: TouchBar | null): void;
}

export const noTouchBarHost: TouchBarHost = { setTouchBar() {} };

// --- hand-off ----------------------------------------------------------------------------------

export interface UserActivity {
  /** Whether the system offers a current user activity at all. */
  readonly supported: boolean;
  setUserActivity(type: string, userInfo: Record<string, unknown>, webpageURL?: string): void;
  invalidateCurrentActivity(): void;
  getCurrentActivityType(): string | null;
}

export const noUserActivity: UserActivity = {
  supported: false,
  setUserActivity() {},
  invalidateCurrentActivity() {},
  getCurrentActivityType: () => null,
};

// --- the services together ------------------------------------------------------------------------

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * The events of the system: "open-url" (event, url), "continue-activity" (event, type, userInfo,
 * details {webpageURL}) and "activate" (event, hasVisibleWindows).
 */
export interface PlatformServices {
  readonly name: 'linux' | 'darwin' | 'win32';
  readonly installer: InstallerStartup;
  readonly dock: Dock | null;
  readonly touchBars: TouchBarHost;
  readonly namedImages: NamedImages;
  readonly userActivity: UserActivity;
  readonly events: EventEmitter;
}

/** The services of this system: only the installer check is real (on Windows); the rest is inert. */
export function platformServices(name = process.platform): PlatformServices {
  const platform = name === 'darwin' || name === 'win32' ? name : 'linux';
  return {
    name: platform,
    installer: platform === 'win32' ? windowsInstallerStartup() : noInstallerStartup,
    dock: null,
    touchBars: noTouchBarHost,
    namedImages: noNamedImages,
    userActivity: noUserActivity,
    events: new EventEmitter(),
  };
}

export type PlatformCall = { call: string; args: unknown[] };

/** A system that records every call and fires its events on request; for tests. */
export class RecordingPlatform implements PlatformServices {
  readonly calls: PlatformCall[] = [];
  readonly events = new EventEmitter();
  /** What the installer check answers. */
  installerAnswer = false;
  /** The size of every named image before it is resized. */
  namedImageSize = { width: 30, height: 30 };
  private dockMenu: Menu | null = null;
  private activityType: string | null = null;
  readonly touchBarOf = new Map<object, TouchBar | null>();

  constructor(readonly name: 'linux' | 'darwin' | 'win32' = 'darwin') {}

  private record(call: string, ...args: unknown[]): void {
    this.calls.push({ call, args });
  }

  readonly installer: InstallerStartup = {
    handleStartupEvent: (args) => {
      this.record('installer.handleStartupEvent', [...args]);
      return this.installerAnswer;
    },
  };

  readonly dock: Dock = {
    setMenu: (menu) => {
      this.record('dock.setMenu', menu);
      this.dockMenu = menu;
    },
    getMenu: () => this.dockMenu,
  };

  readonly touchBars: TouchBarHost = {
    setTouchBar: (window, bar) => {
      this.record('touchBar.set', window, bar);
      this.touchBarOf.set(window, bar);
    },
  };

  readonly namedImages: NamedImages = {
    createFromNamedImage: (name, shift) => {
      this.record('namedImages.create', name, shift);
      return templateImage(name, shift ?? null, this.namedImageSize.width, this.namedImageSize.height);
    },
  };

  readonly userActivity: UserActivity = {
    supported: true,
    setUserActivity: (type, userInfo, webpageURL) => {
      this.record('userActivity.set', type, userInfo, webpageURL);
      this.activityType = type;
    },
    invalidateCurrentActivity: () => {
      this.record('userActivity.invalidate');
      this.activityType = null;
    },
    getCurrentActivityType: () => this.activityType,
  };

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.call === name).map((c) => c.args);
  }

  /** The system asks to open an address; gives the event, to see whether it was prevented. */
  openUrl(url: string): PreventableEvent {
    const e = preventableEvent();
    this.events.emit('open-url', e, url);
    return e;
  }

  /** An activity handed over from another device arrives. */
  continueActivity(type: string, userInfo: Record<string, unknown>, webpageURL?: string): PreventableEvent {
    const e = preventableEvent();
    this.events.emit('continue-activity', e, type, userInfo, { webpageURL });
    return e;
  }

  /** The program is activated from the dock. */
  activate(hasVisibleWindows: boolean): PreventableEvent {
    const e = preventableEvent();
    this.events.emit('activate', e, hasVisibleWindows);
    return e;
  }
}
