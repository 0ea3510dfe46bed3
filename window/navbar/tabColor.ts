// The colours of each tab's site, kept on its tab record: the theme colour the page declares and
// the dominant colour of its site icon, both dimmed to the time of day and paired with a readable
// text colour; the icon's address and luminance go with the icon colour (the task overview shows
// and marks icons from it). The toolbar itself keeps fixed colours: white with black text, or
// dark grey with white text while a private tab is shown.
import { runNetwork } from '../../ext/textColor/textColor';
import { webviews as windowWebviews } from '../webviews';
import { settings as windowSettings } from '../util/settings/settings';
import { pictureAddress } from '../searchbar/searchbarUtils';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';
import type { ColourRecord } from '../tabState/types';

export type RGB = [number, number, number];

const PRIVATE_COLOURS = { background: 'rgb(32, 32, 32)', text: 'white' };
const NORMAL_COLOURS = { background: 'rgb(255, 255, 255)', text: 'black' };
const HOUR_REFRESH_MS = 5 * 60 * 1000;
const IDLE_LIMIT_MS = 1000;
// a picture that neither loads nor fails within this time gives way to the next one queued
const PICTURE_LIMIT_MS = 15_000;

/** Pixels between two samples: every pixel of a small icon, about 3,125 samples of a large picture. */
export function sampleStride(width: number, height: number): number {
  return Math.max(1, Math.round(0.00032 * width * height));
}

/** The most weighted colour of RGBA pixels, near-white and near-black damped, alpha ignored. */
export function getColorFromPixels(data: ArrayLike<number>, width: number, height: number): RGB {
  const stride = sampleStride(width, height);
  const totals = new Map<string, number>();
  const pixels = Math.min(width * height, Math.floor(data.length / 4));
  for (let p = 0; p < pixels; p += stride) {
    const at = p * 4;
    const r = data[at];
    const g = data[at + 1];
    const b = data[at + 2];
    const sum = r + g + b;
    let weight = 1;
    if (sum < 310) weight = 0.35;
    if (sum < 50) weight = 0.01;
    if (r > 210 || g > 210 || b > 210) weight = 0.5 - 0.0001 * sum;
    const key = `${Math.round(r / 5) * 5},${Math.round(g / 5) * 5},${Math.round(b / 5) * 5}`;
    totals.set(key, (totals.get(key) ?? 0) + weight);
  }
  for (const key of ['255,255,255', '0,0,0']) {
    const total = totals.get(key);
    if (total !== undefined) totals.set(key, total * 0.05);
  }
  let best = '0,0,0';
  let bestTotal = -Infinity;
  // the map keeps keys in the order they first occurred; a later key needs a strictly larger total
  for (const [key, total] of totals) {
    if (total > bestTotal) {
      best = key;
      bestTotal = total;
    }
  }
  const [r, g, b] = best.split(',').map(Number);
  return [r, g, b];
}

/** Draws a loaded picture on the canvas at its own size and measures it; null for a picture without pixels. */
export function getColorFromImage(image: { naturalWidth: number; naturalHeight: number; width?: number; height?: number }, canvas: CanvasLike): RGB | null {
  const width = image.naturalWidth || image.width || 0;
  const height = image.naturalHeight || image.height || 0;
  if (!width || !height) return null;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.clearRect(0, 0, width, height);
  context.drawImage(image as CanvasImageSource, 0, 0, width, height);
  return getColorFromPixels(context.getImageData(0, 0, width, height).data, width, height);
}

/** The hour of the day as a real number. */
export function hourOf(date: Date): number {
  return date.getHours() + date.getMinutes() / 60;
}

/** How much the colours are dimmed: a night curve unless `darkMode` is negative, and at most 0.6 in dark mode. */
export function dimmingFactor(hour: number, darkModeSetting: unknown, windowIsDark: boolean): number {
  const automatic = !(typeof darkModeSetting === 'number' && darkModeSetting < 0);
  let factor = 1;
  if (automatic) {
    if (hour > 20) factor = 1.01 / (1 + 0.9 * Math.exp(1.5 * (hour - 22.75)));
    else if (hour < 6.5) factor = 1.04 / (1 + 0.9 * Math.exp(-2 * (hour - 5)));
  }
  if (windowIsDark) factor = Math.min(factor, 0.6);
  return factor;
}

export function adjustColorForTheme(color: RGB, factor: number): RGB {
  return [Math.round(color[0] * factor), Math.round(color[1] * factor), Math.round(color[2] * factor)];
}

export function getTextColor(color: RGB): 'black' | 'white' {
  return runNetwork({ r: color[0] / 255, g: color[1] / 255, b: color[2] / 255 }).black > 0.5 ? 'black' : 'white';
}

/** The record stored on a tab for an adjusted colour. */
export function colourRecord(adjusted: RGB): ColourRecord {
  return {
    color: `rgb(${adjusted[0]},${adjusted[1]},${adjusted[2]})`,
    textColor: getTextColor(adjusted),
    isLowContrast: adjusted.every((c) => c > 235 || c < 15),
  };
}

export const luminance = (color: RGB): number => 0.299 * color[0] + 0.587 * color[1] + 0.114 * color[2];

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): Pick<
    CanvasRenderingContext2D,
    'clearRect' | 'fillRect' | 'drawImage' | 'getImageData' | 'fillStyle'
  > | null;
}

export interface PictureLike {
  crossOrigin: string | null;
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

export interface TabColorDeps {
  document: Document;
  webviews: { bindEvent(event: string, handler: (tabId: string, ...args: any[]) => void): void };
  tasks(): Pick<TaskList, 'on' | 'getSelected'>;
  tabs(): Pick<TabList, 'getTab' | 'getSelected' | 'update'> | undefined;
  settings: { get(key: string): unknown; listen(key: string, fn: (value: unknown) => void): void };
  isDarkMode(): boolean;
  /** the window, for its `themechange` event */
  addWindowListener(event: string, fn: () => void): void;
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  /** runs the function in an idle moment, at most `timeout` ms later */
  whenIdle(fn: () => void, timeout: number): void;
  createPicture(): PictureLike;
  createCanvas(): CanvasLike;
}

interface Measurement {
  urls: string[];
  tabId: string;
  callback?: () => void;
}

export function createTabColor(deps: TabColorDeps) {
  let hour = hourOf(deps.now());
  let picture: PictureLike | null = null;
  let canvas: CanvasLike | null = null;
  const queue: Measurement[] = [];
  let measuring = false;

  const getCanvas = () => (canvas ??= deps.createCanvas());
  const getPicture = () => {
    if (!picture) {
      picture = deps.createPicture();
      picture.crossOrigin = 'anonymous';
    }
    return picture;
  };
  const currentFactor = () => dimmingFactor(hour, deps.settings.get('darkMode'), deps.isDarkMode());

  /** Stores fields on a tab of the shown task; a tab that has gone elsewhere keeps nothing. */
  function store(tabId: string, fields: Record<string, unknown>): boolean {
    const list = deps.tabs();
    if (!list?.getTab(tabId)) return false;
    list.update(tabId, fields);
    return true;
  }

  function readColorText(text: string): RGB {
    const context = getCanvas().getContext('2d', { willReadFrequently: true });
    if (!context) return [0, 0, 0];
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = 'rgba(0, 0, 0, 0)';
    context.fillStyle = text;
    context.fillRect(0, 0, 1, 1);
    const data = context.getImageData(0, 0, 1, 1).data;
    return [data[0], data[1], data[2]];
  }

  // measurements queue on the one picture and canvas, so overlapping ones each reach their own tab
  function next(): void {
    if (measuring) return;
    const job = queue.shift();
    if (!job) return;
    measuring = true;
    deps.whenIdle(() => load(job), IDLE_LIMIT_MS);
  }

  function load(job: Measurement): void {
    const image = getPicture();
    const source = pictureAddress(job.urls[0]);
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      deps.clearTimeout(limit);
      image.onload = null;
      image.onerror = null;
      measuring = false;
      next();
    };
    const limit = deps.setTimeout(finish, PICTURE_LIMIT_MS);
    if (!source) {
      finish();
      return;
    }
    image.onload = () => {
      if (settled) return;
      try {
        const dominant = getColorFromImage(image, getCanvas());
        if (dominant && store(job.tabId, {
          backgroundColor: colourRecord(adjustColorForTheme(dominant, currentFactor())),
          favicon: { url: job.urls[0], luminance: luminance(dominant) },
        })) {
          job.callback?.();
        }
      } catch (e) {
        // a picture the canvas may not read (a cross-origin icon without consent) records nothing
        console.warn('site icon could not be measured', e);
      }
      finish();
    };
    image.onerror = finish;
    image.src = source;
  }

  function setColor(background: string, text: string): void {
    const doc = deps.document;
    doc.body.style.setProperty('--theme-background-color', background);
    doc.body.style.setProperty('--theme-foreground-color', text);
    for (const element of Array.from(doc.getElementsByClassName('theme-background-color'))) {
      (element as HTMLElement).style.backgroundColor = background;
    }
    for (const element of Array.from(doc.getElementsByClassName('theme-text-color'))) {
      (element as HTMLElement).style.color = text;
    }
    doc.body.classList.toggle('dark-theme', text === 'white');
    doc.body.classList.remove('theme-background-low-contrast');
  }

  const tabColor = {
    useSiteTheme: true,

    updateFromThemeColor(color: string | null | undefined, tabId: string): void {
      if (typeof color !== 'string' || color === '') {
        store(tabId, { themeColor: null });
        return;
      }
      store(tabId, { themeColor: colourRecord(adjustColorForTheme(readColorText(color.slice(0, 200)), currentFactor())) });
    },

    updateFromImage(urls: unknown, tabId: string, callback?: () => void): void {
      const tab = deps.tabs()?.getTab(tabId);
      if (!tab || tab.private) return;
      if (!Array.isArray(urls) || typeof urls[0] !== 'string') return;
      queue.push({ urls: [urls[0]], tabId, callback });
      next();
    },

    updateColors(): void {
      const list = deps.tabs();
      const selected = list?.getTab(list.getSelected());
      const colours = selected?.private ? PRIVATE_COLOURS : NORMAL_COLOURS;
      setColor(colours.background, colours.text);
    },

    initialize(): void {
      deps.setInterval(() => { hour = hourOf(deps.now()); }, HOUR_REFRESH_MS);
      const isSelected = (tabId: string) => deps.tabs()?.getSelected() === tabId;
      deps.webviews.bindEvent('page-favicon-updated', (tabId, urls) => {
        tabColor.updateFromImage(urls, tabId, () => {
          if (isSelected(tabId)) tabColor.updateColors();
        });
      });
      deps.webviews.bindEvent('did-change-theme-color', (tabId, color) => {
        tabColor.updateFromThemeColor(typeof color === 'string' ? color : null, tabId);
        if (isSelected(tabId)) tabColor.updateColors();
      });
      deps.webviews.bindEvent('did-start-navigation', (tabId, _url, _inPlace, isMainFrame) => {
        if (isMainFrame === true) store(tabId, { backgroundColor: null, favicon: null });
      });
      deps.webviews.bindEvent('did-finish-load', () => tabColor.updateColors());
      deps.addWindowListener('themechange', () => tabColor.updateColors());
      deps.settings.listen('siteTheme', (value) => {
        if (value !== undefined && value !== null) tabColor.useSiteTheme = Boolean(value);
      });
      deps.tasks().on('tab-selected', () => tabColor.updateColors());
    },
  };
  return tabColor;
}

export type TabColor = ReturnType<typeof createTabColor>;

export const tabColor: TabColor = createTabColor({
  document: globalThis.document,
  webviews: windowWebviews,
  tasks: () => (globalThis as { tasks: TaskList }).tasks,
  tabs: () => (globalThis as { tabs?: TabList }).tabs,
  settings: windowSettings,
  isDarkMode: () => (globalThis as { isDarkMode?: boolean }).isDarkMode === true,
  addWindowListener: (event, fn) => globalThis.addEventListener?.(event, fn),
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  whenIdle: (fn, timeout) => {
    if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => fn(), { timeout });
    else setTimeout(fn, 0);
  },
  createPicture: () => new Image() as unknown as PictureLike,
  createCanvas: () => globalThis.document.createElement('canvas'),
});
