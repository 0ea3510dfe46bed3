// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adjustColorForTheme,
  colourRecord,
  createTabColor,
  dimmingFactor,
  getColorFromPixels,
  getTextColor,
  sampleStride,
  type PictureLike,
  type RGB,
} from '../../window/navbar/tabColor';
import { TaskList } from '../../window/tabState/taskList';
import type { TabList } from '../../window/tabState/tabList';

/** RGBA pixels of one colour, or of a list of colours repeated in order. */
function pixels(count: number, ...colours: [number, number, number, number][]): Uint8ClampedArray {
  // Each pixel takes four bytes, so pixel p starts at offset p * 4. The colours cycle through p %
  // colours.length: 256 pixels of three listed colours give 86, 85 and 85. Listing a colour twice
  // therefore gives it about two thirds of the picture.
  const data = new Uint8ClampedArray(count * 4);
  for (let p = 0; p < count; p++) data.set(colours[p % colours.length], p * 4);
  return data;
}

describe('text colour and dimming', () => {
  // A grey has one value in all three channels, so the neighbours 160 and 161 pin the switch point
  // exactly: 160 still takes white text and 161 is the first to take black. Pure red takes white
  // despite its full red channel, so the choice can't rest on the brightest channel.
  it.each<[string, RGB, 'black' | 'white']>([
    ['grey 160', [160, 160, 160], 'white'],
    ['grey 161', [161, 161, 161], 'black'],
    ['white', [255, 255, 255], 'black'],
    ['black', [0, 0, 0], 'white'],
    ['pure red', [255, 0, 0], 'white'],
  ])('%s gets %s text', (_name, colour, text) => {
    expect(getTextColor(colour)).toBe(text);
  });

  it('keeps pure red at noon, with white text and low contrast', () => {
    expect(colourRecord(adjustColorForTheme([255, 0, 0], dimmingFactor(12, undefined, false)))).toEqual({
      color: 'rgb(255,0,0)',
      textColor: 'white',
      isLowContrast: true,
    });
  });

  // White makes the factor readable in the result: 153 is 255 × 0.6 and 136 is about 255 × 0.533.
  // The two rows at 22:45 agree, so dark mode is not multiplied onto the night curve, which would
  // give about 82. Hours are decimal, so 22.75 means 22:45.
  it.each<[string, number, unknown, boolean, string]>([
    ['22:45 with automatic dimming', 22.75, undefined, false, 'rgb(136,136,136)'],
    ['22:45 in dark mode', 22.75, 0, true, 'rgb(136,136,136)'],
    ['noon in dark mode', 12, undefined, true, 'rgb(153,153,153)'],
    ['noon, not dark', 12, 1, false, 'rgb(255,255,255)'],
  ])('white at %s becomes %s', (_name, hour, setting, dark, colour) => {
    expect(colourRecord(adjustColorForTheme([255, 255, 255], dimmingFactor(hour, setting, dark))).color).toBe(colour);
  });

  // A precision of 3 accepts a difference below 0.0005. The curve is not symmetrical around
  // midnight: three hours before it the factor is still 0.948, while five hours after it the
  // factor has only climbed back to 0.547.
  it('follows the night curve at the hours it names', () => {
    expect(dimmingFactor(21, undefined, false)).toBeCloseTo(0.948, 3);
    expect(dimmingFactor(5, undefined, false)).toBeCloseTo(0.547, 3);
    expect(dimmingFactor(6, undefined, false)).toBeCloseTo(0.927, 3);
    expect(dimmingFactor(0, undefined, false)).toBeLessThan(0.01);
  });

  it('changes nothing at any hour while darkMode is -1 and the window is not dark', () => {
    // Quarter hours are exact binary fractions, so the loop visits exactly 96 times of day without
    // drift. toBe(1) demands the exact factor, because even a slightly smaller one could shift a
    // rounded channel.
    for (let hour = 0; hour < 24; hour += 0.25) expect(dimmingFactor(hour, -1, false)).toBe(1);
  });
});

describe('dominant colour of a picture', () => {
  // Up to 64², which is 4,096 pixels, the whole icon is read. Beyond that the stride holds the
  // work roughly level: 16,384 pixels at every 5th give about 3,277 samples, and 65,536 at every
  // 21st give about 3,121.
  it.each<[number, number]>([
    [16, 1],
    [32, 1],
    [64, 1],
    [128, 5],
    [256, 21],
  ])('samples a %i² icon every %i pixels', (side, stride) => {
    expect(sampleStride(side, side)).toBe(stride);
  });

  it('gives about 3,125 samples of a large picture', () => {
    const stride = sampleStride(2048, 2048);
    expect(Math.round((2048 * 2048) / stride)).toBeGreaterThan(3000);
    expect(Math.round((2048 * 2048) / stride)).toBeLessThan(3300);
  });

  // Every row is a 16 × 16 picture of 256 pixels. White and blue tie at 128 each and white comes
  // first, yet blue wins, so white counts only when nothing else is there. Near-black loses in the
  // same way with 171 pixels against 85. In the last row 122, 63 and 28 round to 120, 65 and 30.
  it.each<[string, Uint8ClampedArray, RGB]>([
    ['only white pixels', pixels(256, [255, 255, 255, 255]), [255, 255, 255]],
    ['fully transparent pixels', pixels(256, [0, 0, 0, 0]), [0, 0, 0]],
    ['half white and half blue', pixels(256, [255, 255, 255, 255], [0, 0, 255, 255]), [0, 0, 255]],
    ['a near-black majority beside a mid colour', pixels(256, [10, 10, 10, 255], [10, 10, 10, 255], [120, 60, 30, 255]), [120, 60, 30]],
    ['channels rounded to multiples of 5', pixels(256, [122, 63, 28, 255]), [120, 65, 30]],
  ])('%s', (_name, data, colour) => {
    expect(getColorFromPixels(data, 16, 16)).toEqual(colour);
  });

  // Two pixels of each colour make a real tie, and neither colour is near white or black, so only
  // the order in which they are met can decide.
  it('keeps the first colour on a tie', () => {
    expect(getColorFromPixels(pixels(4, [200, 0, 0, 255], [0, 200, 0, 255]), 2, 2)).toEqual([200, 0, 0]);
  });

  it('reads every 21st pixel of a 256² icon', () => {
    // green only on the sampled pixels: the picture is mostly red but measures green
    const data = pixels(256 * 256, [200, 0, 0, 255]);
    // Only 3,121 of the 65,536 pixels turn green, less than 5 percent. Green can win only if
    // sampling starts at pixel 0 and steps by exactly 21; a stride of 20 would meet green on just
    // one sample in 21.
    for (let p = 0; p < 256 * 256; p += 21) data.set([0, 200, 0, 255], p * 4);
    expect(getColorFromPixels(data, 256, 256)).toEqual([0, 200, 0]);
  });
});

describe('tabColor on a window', () => {
  // Stands in for the browser's parsing of CSS colours in the fake canvas. A colour missing from
  // this table reads back as black, so a test that declares a new theme colour has to add it here.
  const named: Record<string, RGB> = { red: [255, 0, 0], '#ffffff': [255, 255, 255] };
  let tasks: TaskList;
  let tabs: TabList;
  // Handlers by event name, as bound during initialize. Tests call them directly in place of a
  // real view, and a second binding of the same name would replace the first.
  let events: Map<string, (tabId: string, ...args: any[]) => void>;
  let picture: PictureLike & { sources: string[] };
  // Pixels by picture source. An entry must exist before the picture reports its load, because the
  // canvas looks the pixels up by the source that was drawn.
  let drawn: Record<string, { w: number; h: number; data: Uint8ClampedArray }>;
  let idle: (() => void)[];
  let themeListener: (() => void) | undefined;
  let settingsValues: Record<string, unknown>;
  let hourNow: Date;

  // Builds the object under test on fakes that read the variables above when they are called. A
  // test can therefore change hourNow or settingsValues after make() and still influence later
  // reads.
  function make() {
    let current = '';
    const context = {
      fillStyle: '' as string,
      clearRect() {},
      fillRect() {},
      drawImage(image: PictureLike) {
        current = image.src;
      },
      getImageData(_x: number, _y: number, w: number, h: number) {
        // A 1 × 1 read with no known picture drawn is the theme colour path and answers with the
        // last fill colour. Any other read needs an entry in drawn and throws without one.
        if (w === 1 && h === 1 && !drawn[current]) {
          const [r, g, b] = named[context.fillStyle] ?? [0, 0, 0];
          return { data: new Uint8ClampedArray([r, g, b, 255]) };
        }
        return { data: drawn[current].data };
      },
    };
    const canvas = { width: 0, height: 0, getContext: () => context as never };
    // the theme colour reads the canvas after a fill, with no picture drawn
    const readFill = () => { current = ''; };
    const originalFill = context.fillRect;
    // Filling forgets the drawn picture. Without this, a theme colour read after an icon
    // measurement would find that icon's entry in drawn and return its pixels instead of the fill
    // colour.
    context.fillRect = () => { readFill(); originalFill(); };
    return createTabColor({
      document,
      webviews: { bindEvent: (event, fn) => void events.set(event, fn) },
      tasks: () => tasks,
      // Passed as a function because the variable is reassigned whenever the task list shows
      // another task; a value taken here would keep pointing at the earlier list.
      tabs: () => tabs,
      settings: {
        get: (key) => settingsValues[key],
        // Calls the handler once with the present value and doesn't keep it, so a later change to
        // settingsValues reaches the code only through get.
        listen: (key, fn) => fn(settingsValues[key]),
      },
      isDarkMode: () => false,
      addWindowListener: (event, fn) => {
        if (event === 'themechange') themeListener = fn;
      },
      now: () => hourNow,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as never),
      setInterval: (fn, ms) => setInterval(fn, ms),
      // Idle work is only queued here and runs when a test calls runIdle, which lets a test look
      // at the state before any measuring starts.
      whenIdle: (fn) => void idle.push(fn),
      // Every request gets the same object, so its sources list holds all loads of a test in
      // order.
      createPicture: () => picture,
      createCanvas: () => canvas,
    });
  }

  /** the picture finishes loading the source it was last given */
  function loadPicture(w: number, h: number, data: Uint8ClampedArray) {
    // Pixels and size are stored before onload fires, since the handler may read them at once. The
    // entry goes under the newest source, so runIdle has to come first to let the code set one.
    drawn[picture.src] = { w, h, data };
    picture.naturalWidth = w;
    picture.naturalHeight = h;
    picture.onload?.();
  }
  // splice(0) empties the queue before the callbacks run, so work they queue themselves waits for
  // the next runIdle.
  const runIdle = () => idle.splice(0).forEach((fn) => fn());

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="navbar" class="theme-background-color theme-text-color"></div><button id="switch-task-button" class="theme-text-color"></button>';
    // The document outlives a single test, so a dark-theme class left by an earlier one has to be
    // removed.
    document.body.className = '';
    events = new Map();
    drawn = {};
    idle = [];
    settingsValues = {};
    // Noon leaves colours undimmed, so tests that don't set the clock can expect the raw channel
    // values. Months count from 0, which makes 5 June.
    hourNow = new Date(2026, 5, 1, 12, 0);
    const sources: string[] = [];
    picture = {
      sources,
      crossOrigin: null,
      naturalWidth: 0,
      naturalHeight: 0,
      onload: null,
      onerror: null,
      get src() {
        return sources[sources.length - 1] ?? '';
      },
      set src(value: string) {
        sources.push(value);
      },
    };
    // tabs is assigned only through this callback, so a task has to be selected before a test can
    // add tabs to the shown list.
    tasks = new TaskList({ windowId: '1', onShowTabs: (list) => (tabs = list) });
    tasks.setSelected(tasks.add());
  });
  afterEach(() => vi.useRealTimers());

  it('records the declared theme colour, and null when the page declares none', () => {
    const tabColor = make();
    tabColor.initialize();
    const id = tabs.add({ url: 'https://a.test/' });
    events.get('did-change-theme-color')!(id, 'red');
    expect(tabs.getTab(id)!.themeColor).toEqual({ color: 'rgb(255,0,0)', textColor: 'white', isLowContrast: true });
    events.get('did-change-theme-color')!(id, null);
    expect(tabs.getTab(id)!.themeColor).toBeNull();
  });

  it('measures an icon in idle time and records its colour and favicon', () => {
    const tabColor = make();
    tabColor.initialize();
    const id = tabs.add({ url: 'https://a.test/' });
    events.get('page-favicon-updated')!(id, ['https://a.test/favicon.png', 'https://a.test/other.png']);
    expect(picture.sources).toEqual([]);
    runIdle();
    // Without an anonymous cross-origin request, a browser taints the canvas on drawing a foreign
    // image, and reading its pixels then throws.
    expect(picture.crossOrigin).toBe('anonymous');
    loadPicture(16, 16, pixels(256, [255, 255, 255, 255], [0, 0, 255, 255]));
    expect(tabs.getTab(id)!.backgroundColor).toEqual(colourRecord([0, 0, 255]));
    // 0.114 × 255 is about 29, the luminance of the blue that was chosen. An average over the
    // white and blue pixels would be about 142.
    expect(tabs.getTab(id)!.favicon).toEqual({ url: 'https://a.test/favicon.png', luminance: 0.114 * 255 });
  });

  it('records every one of two overlapping measurements on its own tab', () => {
    const tabColor = make();
    tabColor.initialize();
    const first = tabs.add({ url: 'https://a.test/' });
    const second = tabs.add({ url: 'https://b.test/' });
    events.get('page-favicon-updated')!(first, ['https://a.test/icon.png']);
    events.get('page-favicon-updated')!(second, ['https://b.test/icon.png']);
    runIdle();
    loadPicture(16, 16, pixels(256, [255, 0, 0, 255]));
    // Both measurements share one picture, and loadPicture answers only for its newest source.
    // This second pass runs whatever was queued since the first, so the second icon gets its own
    // load.
    runIdle();
    loadPicture(16, 16, pixels(256, [0, 200, 0, 255]));
    expect(tabs.getTab(first)!.favicon!.url).toBe('https://a.test/icon.png');
    expect(tabs.getTab(first)!.backgroundColor!.color).toBe('rgb(255,0,0)');
    expect(tabs.getTab(second)!.favicon!.url).toBe('https://b.test/icon.png');
    expect(tabs.getTab(second)!.backgroundColor!.color).toBe('rgb(0,200,0)');
  });

  // The last column holds functions because the table is built while tests are collected, before
  // beforeEach has created a picture. Advancing 60 seconds must be enough to make the code give up
  // on a silent load.
  it.each<[string, () => void]>([
    ['fails to load', () => picture.onerror?.()],
    ['has no pixels', () => loadPicture(0, 0, new Uint8ClampedArray())],
    ['never answers', () => vi.advanceTimersByTime(60_000)],
  ])('an icon that %s records nothing, and the next one is still measured', (_name, settle) => {
    const tabColor = make();
    tabColor.initialize();
    const id = tabs.add({ url: 'https://a.test/' });
    const next = tabs.add({ url: 'https://b.test/' });
    // A main-frame navigation sets both icon records to null, which gives the null checks below a
    // known starting point.
    events.get('did-start-navigation')!(id, 'https://a.test/', false, true, 0, 1);
    events.get('page-favicon-updated')!(id, ['https://a.test/icon.png']);
    events.get('page-favicon-updated')!(next, ['https://b.test/icon.png']);
    runIdle();
    settle();
    expect(tabs.getTab(id)!.favicon).toBeNull();
    expect(tabs.getTab(id)!.backgroundColor).toBeNull();
    runIdle();
    loadPicture(16, 16, pixels(256, [255, 255, 255, 255]));
    expect(tabs.getTab(next)!.favicon).toEqual({ url: 'https://b.test/icon.png', luminance: 255 });
  });

  it('never measures a private tab', () => {
    const tabColor = make();
    tabColor.initialize();
    const id = tabs.add({ url: 'https://a.test/', private: true });
    const callback = vi.fn();
    tabColor.updateFromImage(['https://a.test/icon.png'], id, callback);
    runIdle();
    expect(picture.sources).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('clears the icon records on a main-frame navigation, same-document ones included, and keeps them for a frame', () => {
    const tabColor = make();
    tabColor.initialize();
    const id = tabs.add({ url: 'https://a.test/', backgroundColor: colourRecord([1, 2, 3]) });
    tabs.update(id, { favicon: { url: 'https://a.test/icon.png', luminance: 10 } });
    // The third argument marks a same-document navigation and the fourth the main frame. Here the
    // fourth is false, so the records stay.
    events.get('did-start-navigation')!(id, 'https://a.test/frame', false, false, 0, 7);
    expect(tabs.getTab(id)!.favicon).not.toBeNull();
    events.get('did-start-navigation')!(id, 'https://a.test/#part', true, true, 0, 1);
    expect(tabs.getTab(id)!.favicon).toBeNull();
    expect(tabs.getTab(id)!.backgroundColor).toBeNull();
  });

  it('paints fixed toolbar colours: dark for a private tab, white otherwise, whatever the site colours', () => {
    const tabColor = make();
    tabColor.initialize();
    const privateTab = tabs.add({ url: 'https://a.test/', private: true });
    const plain = tabs.add({ url: 'https://b.test/', themeColor: colourRecord([255, 0, 0]) });
    const navbar = document.getElementById('navbar')!;
    tabs.setSelected(privateTab);
    // Advancing by 0 ms runs the timers that are already due, as the repaint after a selection
    // doesn't happen within setSelected itself.
    vi.advanceTimersByTime(0);
    expect(navbar.style.backgroundColor).toBe('rgb(32, 32, 32)');
    expect(navbar.style.color).toBe('white');
    expect(document.getElementById('switch-task-button')!.style.color).toBe('white');
    expect(document.body.classList.contains('dark-theme')).toBe(true);
    tabs.setSelected(plain);
    vi.advanceTimersByTime(0);
    expect(navbar.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(document.body.style.getPropertyValue('--theme-foreground-color')).toBe('black');
    expect(document.body.classList.contains('dark-theme')).toBe(false);
    document.body.classList.add('dark-theme');
    // The listener repaints at once, with no timer to advance. The class goes away because the
    // selected tab is not private, whatever was on the body before.
    themeListener!();
    expect(document.body.classList.contains('dark-theme')).toBe(false);
  });

  it('records nothing for a tab that is not in the shown task', () => {
    const tabColor = make();
    tabColor.initialize();
    // The second task is added but not selected, so the shown list doesn't know the tab. Undefined
    // at the end means nothing was written, whereas a page without a theme colour would have left
    // null.
    const other = tasks.add({ tabs: [{ id: 'elsewhere', url: 'https://c.test/' }] });
    events.get('did-change-theme-color')!('elsewhere', 'red');
    expect(tasks.get(other)!.tabs.getTab('elsewhere')!.themeColor).toBeUndefined();
  });

  it('dims by the hour read at load and refreshed every 5 minutes', () => {
    hourNow = new Date(2026, 5, 1, 20, 58);
    const tabColor = make();
    tabColor.initialize();
    const id = tabs.add({ url: 'https://a.test/' });
    hourNow = new Date(2026, 5, 1, 22, 45);
    events.get('did-change-theme-color')!(id, '#ffffff');
    // The clock already says 22:45, but the code still dims by the hour it read at 20:58. Only the
    // 5-minute timer picks up the new time, and white then becomes 136 as in the table for 22.75.
    expect(tabs.getTab(id)!.themeColor!.color).not.toBe('rgb(136,136,136)');
    vi.advanceTimersByTime(5 * 60 * 1000);
    events.get('did-change-theme-color')!(id, '#ffffff');
    expect(tabs.getTab(id)!.themeColor!.color).toBe('rgb(136,136,136)');
  });
});
