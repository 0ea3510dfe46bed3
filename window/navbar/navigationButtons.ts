// The back, forward and reload buttons of the tab-strip row, kept in step with the selected tab.
import { services } from './services';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';

/**
 * Looked up at each call, so a tab list put on the global object after this module loads is still
 * found.
 */
const shownTabs = () => (globalThis as { tabs?: TabList }).tabs;

/**
 * Works through the attribute because the elements are typed as plain `HTMLElement`, which has no
 * `disabled` property. A button missing from the page is ignored.
 */
function setDisabled(button: HTMLElement | null, disabled: boolean): void {
  if (!button) return;
  if (disabled) button.setAttribute('disabled', 'disabled');
  else button.removeAttribute('disabled');
}

export const navigationButtons = {
  tabsList: null as HTMLElement | null,
  container: null as HTMLElement | null,
  backButton: null as HTMLElement | null,
  forwardButton: null as HTMLElement | null,
  reloadButton: null as HTMLElement | null,

  update(): void {
    const tabs = shownTabs();
    const selected = tabs?.getSelected();
    const tab = tabs?.getTab(selected);
    const { backButton, forwardButton, container } = navigationButtons;
    // Without a selected tab, or with one that has no address yet, both buttons go off at once and
    // the webview is not asked.
    if (!tab || !tab.url) {
      setDisabled(backButton, true);
      setDisabled(forwardButton, true);
      container?.classList.remove('can-go-forward');
      return;
    }
    const webviews = services.webviews;
    // The answer arrives in the callback, so the button keeps its former state until then, and
    // also when the call fails.
    webviews.callAsync(tab.id, 'canGoBack', (error: unknown, canGo: unknown) => {
      if (error) return;
      setDisabled(backButton, !canGo);
    });
    webviews.callAsync(tab.id, 'canGoForward', (error: unknown, canGo: unknown) => {
      if (error) return;
      setDisabled(forwardButton, !canGo);
      // The `!!` matters: given undefined as its second argument, `classList.toggle` would flip
      // the class instead of removing it.
      container?.classList.toggle('can-go-forward', !!canGo);
    });
  },

  initialize(): void {
    const byId = (id: string) => document.getElementById(id);
    navigationButtons.tabsList = byId('tabs-inner');
    navigationButtons.container = byId('toolbar-navigation-buttons');
    navigationButtons.backButton = byId('back-button');
    navigationButtons.forwardButton = byId('forward-button');
    navigationButtons.reloadButton = byId('reload-button');
    const { container, backButton, forwardButton, reloadButton } = navigationButtons;

    if (container) container.hidden = false;

    // Evaluated inside each click handler, so a button acts on the tab selected at that moment,
    // not on the one selected at start-up.
    const selected = () => shownTabs()?.getSelected();
    backButton?.addEventListener('click', () => {
      const id = selected();
      if (id) services.webviews.goBackIgnoringRedirects(id);
    });
    forwardButton?.addEventListener('click', () => {
      const id = selected();
      if (id) services.webviews.callAsync(id, 'goForward');
    });
    reloadButton?.addEventListener('click', () => {
      const id = selected();
      if (id) services.webviews.callAsync(id, 'reload');
    });

    // while the pointer rests on the buttons, a wheel turn must not scroll the tab list beside them
    container?.addEventListener('mouseenter', () => {
      const list = navigationButtons.tabsList;
      // The class is added only when the tabs fit: with a content width of 800 in a list 800 wide
      // it is set, with 1200 in 800 it is not.
      if (list && list.scrollWidth <= list.clientWidth) list.classList.add('disable-scroll');
    });
    // Removal is unconditional, because the list may have begun to overflow since the pointer came
    // in; removing an absent class does nothing.
    container?.addEventListener('mouseleave', () => navigationButtons.tabsList?.classList.remove('disable-scroll'));

    // `tasks` is read once, here, so it must be on the global object before this runs, or tab
    // switches will not refresh the buttons. `update` can be passed bare since it never uses
    // `this`.
    (globalThis as { tasks?: TaskList }).tasks?.on('tab-selected', navigationButtons.update);
    services.webviews.bindEvent('did-navigate', () => navigationButtons.update());
    // A fragment link or a history entry pushed by script changes what back and forward can do
    // without a full page load, hence the second event.
    services.webviews.bindEvent('did-navigate-in-page', () => navigationButtons.update());
  },
};

export default navigationButtons;
