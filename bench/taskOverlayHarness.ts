// Runs the site-colour measure and the task overview in a real engine page. Colours: the
// dominant colour of 16², 256² and 2048² pictures by `getColorFromImage` (draw, read, sample)
// beside fast-average-color's dominant-colour algorithm on the same picture, and both on the
// pixels alone. Overview: `show` with 50 tasks of 20 tabs to the blocks laid out, and one search
// keystroke there. Prints one JSON line of p50 and p99 figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { endRuntime, runMain, shownView, startRuntime } from './runtimeBench.js';

/**
 * The root is one folder above the running module's own, so a built copy must also sit exactly one
 * folder below the repository. The page bundle resolves its `./window/...` imports from here and
 * the style sheets are read from here; from a deeper folder neither would be found.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * A fresh temporary folder for each run takes the place of the user's configuration folder, so the
 * settings and session on the machine neither shape the figures nor get changed by them. It is
 * handed to `endRuntime` at the end.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-overlay-'));
// The static imports have been evaluated before these assignments run, so the values reach code
// that reads the environment later, from `startRuntime` on. They must stay ahead of the `runMain`
// call.
process.env.XDG_CONFIG_HOME = home;
process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;
/**
 * At least one round is needed: with none, `runs[0]` below is undefined and taking its keys
 * throws.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

/**
 * The page's code is a string because it is bundled for the browser and evaluated there, not in
 * Node. Backticks, `${` and backslashes inside it are read by this outer literal first, so they
 * need escaping. Its module state outlives each call: `pictures` keeps a drawn picture and its
 * pixels for later rounds, and `window.bench` keeps the overlay. In `time`, a run under 1 ms is
 * repeated as a batch of 50 and divided: a batch of 2.5 ms gives a sample of 0.05 ms.
 */
const PAGE_SCRIPT = `
import { FastAverageColor } from 'fast-average-color';
import { getColorFromImage, getColorFromPixels } from './window/navbar/tabColor';
import { createTaskOverlayBuilder } from './window/taskOverlay/taskOverlayBuilder';
import { createTaskOverlay, createSortable } from './window/taskOverlay/taskOverlay';
import { createSearchbarUtils } from './window/searchbar/searchbarUtils';
import { TaskList } from './window/tabState/taskList';
import { urlParser } from './window/util/urlParser';
import { getSearch } from './window/util/searchEngine';

/** A picture of coloured stripes and noise, so that neither measure meets one flat colour. */
function picture(side) {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = side;
  const ctx = canvas.getContext('2d');
  const data = ctx.createImageData(side, side);
  let seed = 7;
  for (let p = 0; p < side * side; p++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const stripe = Math.floor((p % side) / Math.max(1, side / 8));
    data.data.set([(stripe * 37 + (seed & 15)) & 255, (stripe * 91) & 255, (seed >> 8) & 255, 255], p * 4);
  }
  ctx.putImageData(data, 0, 0);
  return canvas;
}

function time(fn, rounds, warm) {
  // the page's clock ticks in 0.1 ms: small pictures are timed in batches
  const times = [];
  for (let r = 0; r < rounds + warm; r++) {
    let batch = 1;
    let start = performance.now();
    fn();
    let elapsed = performance.now() - start;
    if (elapsed < 1) {
      batch = 50;
      start = performance.now();
      for (let i = 0; i < batch; i++) fn();
      elapsed = performance.now() - start;
    }
    if (r >= warm) times.push(elapsed / batch);
  }
  return times;
}

const pictures = {};
const fac = new FastAverageColor();
const scratch = document.createElement('canvas');

/** Samples of the four colour measures on a picture of the side, after \`warm\` rounds untimed. */
export function colours(side, rounds, warm) {
  if (!pictures[side]) {
    const source = picture(side);
    pictures[side] = { source, pixels: source.getContext('2d').getImageData(0, 0, side, side).data };
  }
  const { source, pixels } = pictures[side];
  return {
    ours: time(() => getColorFromImage(source, scratch), rounds, warm),
    reference: time(() => fac.getColor(source, { algorithm: 'dominant', mode: 'precision' }), rounds, warm),
    oursPixels: time(() => getColorFromPixels(pixels, side, side), rounds, warm),
    referencePixels: time(() => fac.getColorFromArray4(pixels, { algorithm: 'dominant' }), rounds, warm),
  };
}

export function setUpOverlay(css) {
  document.head.appendChild(document.createElement('style')).textContent = css;
  document.body.innerHTML = '<div id="navbar"></div><button id="switch-task-button"></button>'
    + '<div id="task-overlay" hidden tabindex="-1"><div id="task-overlay-navbar" class="task-overlay-top"><div class="task-search-input-container"><input id="task-search-input"></div></div>'
    + '<div id="task-area"></div><button id="add-task"><span></span></button></div>';
  let shownTabs;
  const tasks = new TaskList({ windowId: '1', onShowTabs: (list) => (shownTabs = list) });
  const now = Date.now();
  for (let t = 0; t < 50; t++) {
    const tabs = [];
    for (let i = 0; i < 20; i++) {
      tabs.push({ url: 'https://site' + i + '.test/task/' + t + '/page/' + i, title: 'Page ' + i + ' of task ' + t + ' | Site ' + i, lastActivity: now - (t * 20 + i) * 60000 });
    }
    const id = tasks.add({ name: t % 3 ? null : 'Project ' + t, tabs });
    if (t === 0) { tasks.get(id).tabs.setSelected(tasks.get(id).tabs.getAtIndex(0).id); tasks.setSelected(id); }
  }
  tasks.forEach((task, index) => task.tabs.forEach((tab, i) => { if (i % 2) tab.favicon = { url: 'data:image/png;base64,AA==', luminance: (index * 13 + i * 7) % 255 }; }));
  const texts = { defaultTaskName: 'Task %n', newTabLabel: 'New Tab', tasksSearchTabs: 'Search tabs', newTask: 'New Task', viewTasks: 'View Tasks', taskDeleteWarning: { unsafeHTML: 'Task deleted. <a>Undo?</a>' } };
  const l = (id) => texts[id];
  const utils = createSearchbarUtils();
  const builder = createTaskOverlayBuilder({
    document, tasks: () => tasks, closeTask() {}, l, language: () => 'en-US',
    createItem: utils.createItem, getRealTitle: utils.getRealTitle,
    getSourceURL: urlParser.getSourceURL, basicURL: urlParser.basicURL, getSearch,
    now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h),
  });
  const overlay = createTaskOverlay({
    document, tasks: () => tasks, tabs: () => shownTabs,
    browserUI: { addTask() {}, closeTask() {}, switchToTask() {}, switchToTab() {} },
    webviews: { requestPlaceholder() {}, hidePlaceholder() {}, destroy() {} },
    tabBar: () => ({ updateAll() {} }), tabEditor: () => ({ show() {}, hide() {} }),
    defineShortcut() {}, addToGroup() {},
    focusMode: { enabled: () => false, warn() {} }, modalMode: { enabled: () => false },
    ipc: { on() {} }, l, createTaskContainer: builder.createTaskContainer, createSortable,
    platformType: () => 'linux', setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  overlay.initialize();
  window.bench = { overlay };
  return tasks.getLength();
}

export function shows(rounds, warm) {
  const { overlay } = window.bench;
  const times = [];
  for (let r = 0; r < rounds + warm; r++) {
    const start = performance.now();
    overlay.show();
    document.querySelector('#task-area').lastElementChild.getBoundingClientRect();
    const elapsed = performance.now() - start;
    if (r >= warm) times.push(elapsed);
    overlay.hide();
  }
  return times;
}

export function shownRows() {
  window.bench.overlay.show();
  return document.querySelectorAll('.task-tab-item').length;
}

export function keystrokes(rounds, warm) {
  const input = document.getElementById('task-search-input');
  const queries = ['page 1', 'site 7', 'project', 'task 4', 'page 19 of'];
  const times = [];
  for (let r = 0; r < rounds + warm; r++) {
    for (const query of queries) {
      input.value = query;
      const start = performance.now();
      input.dispatchEvent(new Event('input'));
      document.querySelector('.task-tab-item:not([hidden])')?.getBoundingClientRect();
      const elapsed = performance.now() - start;
      if (r >= warm) times.push(elapsed);
    }
  }
  return times;
}
`;

/**
 * Both values are in milliseconds, since the samples come from differences of `performance.now()`
 * in the page.
 */
interface Figure {
  p50: number;
  p99: number;
}

/** The 50th and 99th percentiles of samples, as the page's measures took them. */
function figure(xs: number[]): Figure {
  // The copy keeps the caller's samples in their order, and the comparator is needed because the
  // default sort compares numbers as text, putting 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  // The rank is rounded down and held to the last index. With 20 samples p50 is index 10, the
  // upper of the two middle values, and p99 is index 19, the slowest sample; with 5 samples they
  // are indexes 2 and 4. Up to 100 samples, p99 is therefore simply the maximum.
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * Turns the page source into one self-contained script. The `iife` format with a global name puts
 * the exported functions on that global, which is how later `executeJavaScript` calls reach them
 * by name.
 */
function bundle(contents: string, globalName: string): string {
  // Source from stdin has no folder of its own, so `resolveDir` is what lets its relative imports
  // and `fast-average-color` be found. With `write: false` the result stays in memory as the
  // single output file read below.
  const out = buildSync({ stdin: { contents, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', globalName, write: false, platform: 'browser', target: 'es2022' });
  return out.outputFiles[0].text;
}

/**
 * Drives the page one awaited call at a time, so measures never overlap. The bundle must be
 * evaluated first. For the overview the order is fixed too: `setUpOverlay` builds it, `shows`
 * opens and hides it in each round, `shownRows` leaves it open, and `keystrokes` then searches in
 * that open overview.
 */
async function main(): Promise<void> {
  const rt = await startRuntime();
  const { page } = await shownView(rt, 'bench-overlay');
  await page.executeJavaScript(bundle(PAGE_SCRIPT, 'overlayBench'));
  // one round a call: a call of the whole measure could outlast the protocol's time limit on a
  // loaded machine
  const colours: Record<number, Record<string, Figure>> = {};
  for (const side of [16, 256, 2048]) {
    const runs: Array<Record<string, number[]>> = [];
    // the reference spends seconds on the largest picture: fewer rounds of it tell as much
    const rounds = side >= 2048 ? Math.min(ROUNDS, 5) : ROUNDS;
    // The first call for a side asks for two warm-up rounds, so it runs three and keeps the last;
    // later calls run one and keep it. With 20 rounds the two smaller sides give 20 samples per
    // measure and the largest gives 5.
    for (let r = 0; r < rounds; r++) runs.push(await page.executeJavaScript(`overlayBench.colours(${side}, 1, ${r === 0 ? 2 : 0})`));
    // Each run holds a one-sample array under each measure's name. They are joined by name across
    // the runs before the percentiles are taken, since percentiles of single runs could not be
    // combined afterwards.
    colours[side] = Object.fromEntries(Object.keys(runs[0]).map((k) => [k, figure(runs.flatMap((run) => run[k]))]));
  }
  // The real style sheets are loaded because the timed steps end by asking for an element's
  // rectangle, which forces layout; without them the layout cost would be that of an unstyled
  // page.
  const css = ['css/base.css', 'css/searchbar.css', 'css/taskOverlay.css'].map((f) => fs.readFileSync(path.join(root, f), 'utf8')).join('\n');
  // `JSON.stringify` makes the style text a valid script literal, escaping the quotes and line
  // breaks that would otherwise end the string early.
  const tasks = await page.executeJavaScript(`overlayBench.setUpOverlay(${JSON.stringify(css)})`);
  const showTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) showTimes.push(...(await page.executeJavaScript(`overlayBench.shows(1, ${r === 0 ? 2 : 0})`)));
  // The rows are counted after the timed shows, as `shownRows` opens the overview and does not
  // hide it again. Moving this call below the keystrokes would have them search a hidden overview.
  const show = { ...figure(showTimes), samples: showTimes.length, rows: await page.executeJavaScript('overlayBench.shownRows()') };
  const searchTimes: number[] = [];
  // One round types five queries, so a call yields five samples and 20 rounds yield 100. The first
  // call also runs two warm-up rounds, whose ten samples are dropped in the page.
  for (let r = 0; r < ROUNDS; r++) searchTimes.push(...(await page.executeJavaScript(`overlayBench.keystrokes(1, ${r === 0 ? 2 : 0})`)));
  const search = { ...figure(searchTimes), samples: searchTimes.length };
  // The result is printed before anything is closed, so a failure while shutting down cannot lose
  // the figures.
  console.log(JSON.stringify({ colours, tasks, show, search }));
  page.close();
  await endRuntime(rt, home);
}

runMain(main);
