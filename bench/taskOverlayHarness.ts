// Runs the site-colour measure and the task overview in a real engine page. Colours: the
// dominant colour of 16², 256² and 2048² pictures by `getColorFromImage` (draw, read, sample)
// beside fast-average-color's dominant-colour algorithm on the same picture, and both on the
// pixels alone. Overview: `show` with 50 tasks of 20 tabs to the blocks laid out, and one search
// keystroke there. Prints one JSON line of p50 and p99 figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { endRuntime, runMain, startRuntime } from './runtimeBench.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-overlay-'));
process.env.XDG_CONFIG_HOME = home;
process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

const PAGE_SCRIPT = `
import { FastAverageColor } from 'fast-average-color';
import { getColorFromImage, getColorFromPixels } from './window/navbar/tabColor';
import { createTaskOverlayBuilder } from './window/taskOverlay/taskOverlayBuilder';
import { createTaskOverlay, createSortable } from './window/taskOverlay/taskOverlay';
import { createSearchbarUtils } from './window/searchbar/searchbarUtils';
import { TaskList } from './window/tabState/taskList';
import { urlParser } from './window/util/urlParser';
import { getSearch } from './window/util/searchEngine';

const percentile = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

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

function time(fn, rounds) {
  // the page's clock ticks in 0.1 ms: small pictures are timed in batches
  const times = [];
  for (let r = 0; r < rounds + 2; r++) {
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
    if (r >= 2) times.push(elapsed / batch);
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

export function colours(rounds) {
  const fac = new FastAverageColor();
  const canvas = document.createElement('canvas');
  const out = {};
  for (const side of [16, 256, 2048]) {
    const source = picture(side);
    const pixels = source.getContext('2d').getImageData(0, 0, side, side).data;
    out[side] = {
      ours: time(() => getColorFromImage(source, canvas), rounds),
      reference: time(() => fac.getColor(source, { algorithm: 'dominant', mode: 'precision' }), rounds),
      oursPixels: time(() => getColorFromPixels(pixels, side, side), rounds),
      referencePixels: time(() => fac.getColorFromArray4(pixels, { algorithm: 'dominant' }), rounds),
    };
  }
  return out;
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

export function shows(rounds) {
  const { overlay } = window.bench;
  const times = [];
  for (let r = 0; r < rounds + 2; r++) {
    const start = performance.now();
    overlay.show();
    document.querySelector('#task-area').lastElementChild.getBoundingClientRect();
    const elapsed = performance.now() - start;
    if (r >= 2) times.push(elapsed);
    overlay.hide();
  }
  overlay.show();
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), samples: times.length, rows: document.querySelectorAll('.task-tab-item').length };
}

export function keystrokes(rounds) {
  const input = document.getElementById('task-search-input');
  const queries = ['page 1', 'site 7', 'project', 'task 4', 'page 19 of'];
  const times = [];
  for (let r = 0; r < rounds + 2; r++) {
    for (const query of queries) {
      input.value = query;
      const start = performance.now();
      input.dispatchEvent(new Event('input'));
      document.querySelector('.task-tab-item:not([hidden])')?.getBoundingClientRect();
      const elapsed = performance.now() - start;
      if (r >= 2) times.push(elapsed);
    }
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), samples: times.length };
}
`;

function bundle(contents: string, globalName: string): string {
  const out = buildSync({ stdin: { contents, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', globalName, write: false, platform: 'browser', target: 'es2022' });
  return out.outputFiles[0].text;
}

async function main(): Promise<void> {
  const rt = await startRuntime();
  const view = new rt.WebContentsView({ webPreferences: { partition: 'bench-overlay' } });
  const page = view.webContents;
  await page.loadURL('about:blank');
  await page.executeJavaScript(bundle(PAGE_SCRIPT, 'overlayBench'));
  const colours = await page.executeJavaScript(`overlayBench.colours(${ROUNDS})`);
  const css = ['css/base.css', 'css/searchbar.css', 'css/taskOverlay.css'].map((f) => fs.readFileSync(path.join(root, f), 'utf8')).join('\n');
  const tasks = await page.executeJavaScript(`overlayBench.setUpOverlay(${JSON.stringify(css)})`);
  const show = await page.executeJavaScript(`overlayBench.shows(${ROUNDS})`);
  const search = await page.executeJavaScript(`overlayBench.keystrokes(${ROUNDS})`);
  console.log(JSON.stringify({ colours, tasks, show, search }));
  page.close();
  await endRuntime(rt, home);
}

runMain(main);
