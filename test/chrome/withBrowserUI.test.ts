// @vitest-environment happy-dom
// The chrome driven by the window's own browser actions rather than by doubles of them.
import { describe, expect, it } from 'vitest';
import { loadChrome, taskEvents, windowModel } from './chromeFixture';
import type { TaskList } from '../../window/tabState/taskList';
import type { TabList } from '../../window/tabState/tabList';

/**
 * Builds a window with three tabs, a, b and c, of which the last added ends up selected. The
 * chrome modules are imported only after `loadChrome` and `windowModel` have run, so they are
 * evaluated with that environment in place.
 */
async function window3() {
  const env = await loadChrome();
  windowModel();
  const { tabBar } = await import('../../window/navbar/tabBar');
  const { talvenNavBar } = await import('../../window/talvenNavBar');
  const { createBrowserUI, windowParts } = await import('../../window/browserUI');
  const { urlParser } = await import('../../window/util/urlParser');
  const { getSearch } = await import('../../window/util/searchEngine');
  const services = await import('../../window/navbar/services');
  tabBar.settings = env.settings;

  const browserUI = createBrowserUI({
    // The lists are passed as functions that read the globals on each call, so the actions do not
    // hold on to one particular list.
    tasks: () => (globalThis as { tasks: TaskList }).tasks,
    tabs: () => (globalThis as { tabs: TabList }).tabs,
    webviews: env.webviews as never,
    focusMode: env.focusMode,
    ipc: env.ipc,
    document,
    settings: env.settings,
    urlParser,
    getSearch,
    tabBar: windowParts.tabBar,
    tabEditor: windowParts.tabEditor,
    talvenNavBar: windowParts.talvenNavBar,
    statistics: windowParts.statistics,
    searchbar: windowParts.searchbar,
  });
  // The other modules get the actions here, before the top bar is initialized and before the first
  // tab is added.
  services.provideServices({ browserUI });
  talvenNavBar.initialize();

  const tabs = (globalThis as { tabs: TabList }).tabs;
  const ids = ['https://a.example/', 'https://b.example/', 'https://c.example/'].map((url) => {
    const id = tabs.add({ url, title: url.slice(8, 9).toUpperCase() });
    browserUI.addTab(id, { enterEditMode: false });
    return id;
  });
  await taskEvents();
  const el = (id: string) => tabBar.getTab(id)!;
  // Reads the order from the page rather than from the model, so a comparison with `ids` covers
  // what is really shown.
  const strip = () => Array.from(document.querySelectorAll('#tabs-inner .tab-item')).map((e) => e.getAttribute('data-tab'));
  return { ...env, tabs, ids, el, strip, browserUI, windowParts, tabBar, talvenNavBar };
}

describe('the strip with the browser actions', () => {
  it('puts its own strip in place of the plain one and shows every tab', async () => {
    const w = await window3();
    expect(w.windowParts.tabBar).toBe(w.tabBar);
    expect(w.windowParts.talvenNavBar).toBe(w.talvenNavBar);
    expect(w.strip()).toEqual(w.ids);
    expect(w.el(w.ids[2]).classList.contains('active')).toBe(true);
  });

  it('selects by click and follows with the top bar\'s field', async () => {
    const w = await window3();
    w.el(w.ids[0]).click();
    await taskEvents();
    expect(w.tabs.getSelected()).toBe(w.ids[0]);
    expect(w.el(w.ids[0]).classList.contains('active')).toBe(true);
    expect(w.el(w.ids[2]).classList.contains('active')).toBe(false);
    expect(w.talvenNavBar.searchInput!.value).toBe('https://a.example/');
  });

  it('closes by the close button and by middle click, showing the left neighbour', async () => {
    const w = await window3();
    w.el(w.ids[2]).querySelector<HTMLElement>('.tab-close-button')!.click();
    expect(w.strip()).toEqual([w.ids[0], w.ids[1]]);
    // c was selected and is gone, so the selection moves to b on its left.
    expect(w.tabs.getSelected()).toBe(w.ids[1]);
    // Browsers report a middle click as `auxclick` with button 1, not as `click`. Bubbling lets a
    // listener on an ancestor receive it as well.
    w.el(w.ids[0]).dispatchEvent(new MouseEvent('auxclick', { button: 1, bubbles: true }));
    expect(w.strip()).toEqual([w.ids[1]]);
    // The views go in the order of closing, c before a, so a closed tab does not leave its view
    // behind.
    expect(w.webviews.destroyed).toEqual([w.ids[2], w.ids[0]]);
  });

  it('the logo leaves the selected tab in its place as a blank tab that shows the home page', async () => {
    const w = await window3();
    document.getElementById('talven-logo-container')!.click();
    await taskEvents();
    // The ids are unchanged and in the same order: the tab is blanked in place, not closed and
    // replaced by a new one.
    expect(w.strip()).toEqual(w.ids);
    expect(w.tabs.getSelected()).toBe(w.ids[2]);
    expect(document.body.classList.contains('is-ntp')).toBe(true);
    expect(w.el(w.ids[2]).querySelector('.title')!.textContent).toBe('New Tab');
  });
});
