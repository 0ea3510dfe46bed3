// The parts of the window chrome that the browser actions drive: the tab strip, the address
// editor, the task overview, the navigation bar's field, the usage counters, the search bar's
// events and the home page. Each slot holds a plain working part until the chrome module that
// owns it puts its own in place (`useWindowPart`), which it does when it loads, before the
// browser actions first run.
import { Emitter } from './emitter';

export interface TabBarPart {
  addTab(tabId: string): void;
  removeTab(tabId: string): void;
  setActiveTab(tabId: string): void;
  updateAll(): void;
  getTab(tabId: string): HTMLElement | null | undefined;
  /** "tab-selected" (tab id) and "tab-closed" (tab id) */
  events: Pick<Emitter, 'on' | 'emit'>;
}

export interface TabEditorPart {
  show(tabId: string, editingText?: string | null, showResults?: boolean): void;
  hide(): void;
}

export interface TaskOverlayPart {
  show(): void;
  hide(): void;
}

export interface NavBarPart {
  /** the navigation bar's search field, when the bar has one */
  readonly searchInput: HTMLInputElement | null | undefined;
}

export interface StatisticsPart {
  incrementValue(key: string): void;
}

export interface SearchbarPart {
  /** "url-selected" {url, background} */
  events: Pick<Emitter, 'on' | 'emit'>;
}

export interface HomePart {
  focusInput(): void;
}

/** What the plain parts need of the window: the page, and the placeholder of the tab views. */
export interface PlainPartsHost {
  document: Document;
  tabs(): { get(): { id: string; title: string; url: string; selected: boolean }[]; getTab(id: string): { title: string; url: string } | undefined } | undefined;
  placeholder: { requestPlaceholder(reason: string): void; hidePlaceholder(reason: string): void };
  modalEnabled(): boolean;
  focusModeEnabled(): boolean;
  warnFocusMode(): void;
}

/** A tab strip of plain elements in `tabs-inner`: the title as text, a close button. */
export function plainTabBar(host: PlainPartsHost): TabBarPart {
  const events = new Emitter();
  const elements = new Map<string, HTMLElement>();
  const strip = () => host.document.getElementById('tabs-inner');

  function make(tabId: string): HTMLElement {
    const tab = host.tabs()?.getTab(tabId);
    const element = host.document.createElement('div');
    element.className = 'tab-item';
    element.setAttribute('role', 'tab');
    element.dataset.tabId = tabId;
    const title = host.document.createElement('span');
    title.className = 'title';
    // page titles come from outside: text only
    title.textContent = tab?.title || tab?.url || 'New Tab';
    const close = host.document.createElement('button');
    close.className = 'tab-close-button';
    close.textContent = '×';
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      events.emit('tab-closed', tabId);
    });
    element.append(title, close);
    element.addEventListener('click', () => {
      if (!element.classList.contains('active')) events.emit('tab-selected', tabId);
    });
    element.addEventListener('auxclick', (e) => {
      if ((e as MouseEvent).button === 1) events.emit('tab-closed', tabId);
    });
    elements.set(tabId, element);
    return element;
  }

  return {
    events,
    addTab(tabId) {
      const list = host.tabs()?.get() ?? [];
      const index = list.findIndex((t) => t.id === tabId);
      const element = make(tabId);
      const container = strip();
      if (!container) return;
      const next = list.slice(index + 1).map((t) => elements.get(t.id)).find((e) => e?.parentElement === container);
      container.insertBefore(element, next ?? null);
    },
    removeTab(tabId) {
      elements.get(tabId)?.remove();
      elements.delete(tabId);
    },
    setActiveTab(tabId) {
      for (const element of elements.values()) element.classList.remove('active');
      const element = elements.get(tabId);
      element?.classList.add('active');
      requestAnimationFrame(() => element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' }));
    },
    updateAll() {
      const container = strip();
      for (const element of elements.values()) element.remove();
      elements.clear();
      for (const tab of host.tabs()?.get() ?? []) {
        const element = make(tab.id);
        if (tab.selected) element.classList.add('active');
        container?.appendChild(element);
      }
    },
    getTab: (tabId) => elements.get(tabId) ?? null,
  };
}

/** The address editor reduced to its marks: edit mode on the body and the "editMode" placeholder. */
export function plainTabEditor(host: PlainPartsHost): TabEditorPart {
  return {
    show() {
      if (host.modalEnabled()) return;
      host.placeholder.requestPlaceholder('editMode');
      host.document.body.classList.add('is-edit-mode');
      host.document.getElementById('talven-search-input')?.focus();
    },
    hide() {
      host.document.body.classList.remove('is-edit-mode');
      host.placeholder.hidePlaceholder('editMode');
    },
  };
}

/** The task overview reduced to its marks: the "taskOverlay" placeholder and body class. */
export function plainTaskOverlay(host: PlainPartsHost): TaskOverlayPart {
  return {
    show() {
      if (host.focusModeEnabled()) {
        host.warnFocusMode();
        return;
      }
      host.placeholder.requestPlaceholder('taskOverlay');
      host.document.body.classList.add('task-overlay-is-shown');
    },
    hide() {
      host.document.body.classList.remove('task-overlay-is-shown');
      host.placeholder.hidePlaceholder('taskOverlay');
    },
  };
}

export function plainNavBar(document: Document): NavBarPart {
  return {
    get searchInput() {
      return document.getElementById('talven-search-input') as HTMLInputElement | null;
    },
  };
}

export function plainStatistics(): StatisticsPart & { counters: Record<string, number> } {
  const counters: Record<string, number> = Object.create(null);
  return {
    counters,
    incrementValue(key) {
      counters[key] = (counters[key] ?? 0) + 1;
    },
  };
}

export function plainHome(document: Document): HomePart {
  return {
    focusInput() {
      (document.getElementById('talven-home')?.querySelector('input, textarea') as HTMLElement | null)?.focus();
    },
  };
}

export interface WindowParts {
  tabBar: TabBarPart;
  tabEditor: TabEditorPart;
  taskOverlay: TaskOverlayPart;
  talvenNavBar: NavBarPart;
  statistics: StatisticsPart;
  searchbar: SearchbarPart;
  talvenHome: HomePart;
}

export function plainParts(host: PlainPartsHost): WindowParts {
  return {
    tabBar: plainTabBar(host),
    tabEditor: plainTabEditor(host),
    taskOverlay: plainTaskOverlay(host),
    talvenNavBar: plainNavBar(host.document),
    statistics: plainStatistics(),
    searchbar: { events: new Emitter() },
    talvenHome: plainHome(host.document),
  };
}
