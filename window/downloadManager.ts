// The download bar: a 40 px strip along the bottom of the window with one item per download,
// keyed by the file's save path. The main process reports each download's progress to this
// window (`download-info`); the items' buttons send the user's choices back (cancel, show in
// folder, open, drag out). While the bar shows, the page view is 40 px shorter.
import { l } from '../localization/index';
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { createIcon } from './navbar/icons';
import { webviews } from './webviews';
import { remoteMenu as windowRemoteMenu, type RemoteMenuTemplate } from './remoteMenu';

/** A download that no user input started, held until the user answers (`download-question`). */
export interface DownloadQuestion {
  id: string;
  name: string;
  host: string;
}

function isQuestion(value: unknown): value is DownloadQuestion {
  const q = value as Record<string, unknown> | null;
  return !!q && typeof q === 'object' && typeof q.id === 'string' && typeof q.name === 'string' && typeof q.host === 'string';
}

export interface DownloadReport {
  path: string;
  name: string;
  status: string;
  size: { received: number; total: number };
  /** With "interrupted": why, when the main process knows. */
  failure?: { kind: string; status?: number };
}

interface ItemElements {
  container: HTMLElement;
  title: HTMLElement;
  infoBox: HTMLElement;
  detailedInfoBox: HTMLElement;
  progress: HTMLElement;
  dropdown: HTMLElement;
  openFolder: HTMLElement;
}

export interface DownloadManagerDeps {
  document: Document;
  ipc: Pick<WindowIpc, 'send' | 'invoke' | 'on'>;
  webviews: { adjustMargin(margins: number[]): void };
  remoteMenu: { open(template: RemoteMenuTemplate, x?: number, y?: number): void };
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export const BAR_HEIGHT = 40;
export const HIDE_AFTER_COMPLETION_MS = 120_000;
/** time for the file to open before its item goes */
const REMOVE_AFTER_OPEN_MS = 100;
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** A byte count as the bar shows it: 900 B, 0.9 KB, 1 KB, 1.5 KB, 117.7 MB. */
export function formatSize(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value > 900 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // to the nearest tenth, a half going up; a whole value has no decimals
  const rounded = Math.floor(value * 10 + 0.5) / 10;
  return `${rounded} ${UNITS[unit]}`;
}

/** The horizontal scale of the progress line; none when the total size is not known. */
export function progressScale(size: { received: number; total: number }): number | null {
  if (!(size.total > 0)) return null;
  const fraction = Math.min(Math.max(size.received / size.total, 0), 1);
  return 0.025 + 0.975 * fraction;
}

function text(id: string): string {
  const value = l(id);
  return typeof value === 'string' ? value : '';
}

/** "Failed", with the reason when one is known: "Failed — server said 404", "— no disk space", "— network". */
export function failedText(failure: DownloadReport['failure']): string {
  if (failure?.kind === 'server' && Number.isInteger(failure.status) && failure.status! >= 100 && failure.status! <= 999) {
    return text('downloadFailedServer').replace('%s', String(failure.status));
  }
  if (failure?.kind === 'disk') return text('downloadFailedNoSpace');
  if (failure?.kind === 'network') return text('downloadFailedNetwork');
  return text('downloadStateFailed');
}

/** Whether a message from the main process has the report's shape. */
function isReport(value: unknown): value is DownloadReport {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  const size = r.size as Record<string, unknown> | undefined;
  const failure = r.failure as Record<string, unknown> | undefined;
  return typeof r.path === 'string' && typeof r.name === 'string' && typeof r.status === 'string' &&
    !!size && typeof size === 'object' && typeof size.received === 'number' && typeof size.total === 'number' &&
    (failure === undefined || (!!failure && typeof failure === 'object' && typeof failure.kind === 'string' && (failure.status === undefined || typeof failure.status === 'number')));
}

export function createDownloadManager(deps: DownloadManagerDeps) {
  const doc = deps.document;
  const now = deps.now ?? (() => Date.now());
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const downloadItems = new Map<string, DownloadReport>();
  const downloadBarElements = new Map<string, ItemElements>();
  /** The questions the bar shows, by id. */
  const questions = new Map<string, HTMLElement>();

  const manager = {
    isShown: false,
    bar: null as HTMLElement | null,
    container: null as HTMLElement | null,
    closeButton: null as HTMLElement | null,
    height: BAR_HEIGHT,
    lastDownloadCompleted: undefined as number | undefined,
    downloadItems,
    downloadBarElements,
    questions,

    initialize(): void {
      manager.bar = doc.getElementById('download-bar');
      if (!manager.bar) return;
      manager.container = doc.getElementById('download-container');
      manager.closeButton = doc.getElementById('download-close-button');
      manager.closeButton?.addEventListener('click', () => manager.hide());
      deps.ipc.on('download-info', (_event, info: unknown) => {
        try {
          if (isReport(info)) manager.onReport(info);
        } catch (err) {
          console.error('could not show a download', err);
        }
      });
      deps.ipc.on('download-question-gone', (_event, id: unknown) => {
        if (typeof id === 'string') manager.dropQuestion(id);
      });
      deps.ipc.on('download-question', (_event, question: unknown) => {
        try {
          if (isQuestion(question)) manager.ask(question);
        } catch (err) {
          console.error('could not ask about a download', err);
        }
      });
    },

    /** Shows the question before a download that a page started by itself: download it, or not. */
    ask(question: DownloadQuestion): void {
      if (questions.has(question.id)) return;
      const container = doc.createElement('div');
      container.className = 'download-item download-question';
      container.setAttribute('role', 'listitem');
      const title = doc.createElement('div');
      title.className = 'download-title';
      // the name and host come from the page: text only
      title.textContent = question.name;
      title.title = question.name;
      // where it comes from, then Save or Cancel
      const info = doc.createElement('div');
      info.className = 'download-question-text';
      info.textContent = question.host;
      const button = (label: string, accept: boolean) => {
        const b = doc.createElement('button');
        b.className = 'download-answer';
        b.textContent = text(label);
        b.addEventListener('click', (event) => {
          event.stopPropagation();
          manager.answer(question.id, accept);
        });
        return b;
      };
      container.append(title, info, button('passwordCaptureSave', true), button('downloadCancel', false));
      questions.set(question.id, container);
      manager.show();
      manager.container?.appendChild(container);
    },

    /** Takes away a question that can no longer be answered (its page is gone). */
    dropQuestion(id: string): void {
      const el = questions.get(id);
      if (!el) return;
      questions.delete(id);
      el.remove();
      if (downloadBarElements.size === 0 && questions.size === 0) manager.hide();
    },

    answer(id: string, accept: boolean): void {
      const el = questions.get(id);
      if (!el) return;
      questions.delete(id);
      el.remove();
      deps.ipc.send('answerDownloadQuestion', id, accept);
      if (downloadBarElements.size === 0 && questions.size === 0) manager.hide();
    },

    onReport(info: DownloadReport): void {
      if (!info.path) return;
      if (info.status === 'cancelled') {
        manager.removeItem(info.path);
        return;
      }
      if (info.status === 'completed') manager.onDownloadCompleted();
      if (!downloadBarElements.has(info.path)) {
        manager.show();
        manager.createItem(info);
      }
      manager.updateItem(info);
      downloadItems.set(info.path, info);
    },

    show(): void {
      if (manager.isShown || !manager.bar) return;
      manager.bar.hidden = false;
      manager.isShown = true;
      deps.webviews.adjustMargin([0, 0, manager.height, 0]);
    },

    hide(): void {
      if (!manager.isShown || !manager.bar) return;
      manager.bar.hidden = true;
      manager.isShown = false;
      deps.webviews.adjustMargin([0, 0, -manager.height, 0]);
      // a question the user closed the bar on is a no
      for (const id of Array.from(questions.keys())) manager.answer(id, false);
      for (const [path, report] of Array.from(downloadItems)) {
        if (report.status !== 'progressing') manager.removeItem(path);
      }
    },

    removeItem(path: string): void {
      downloadBarElements.get(path)?.container.remove();
      downloadBarElements.delete(path);
      downloadItems.delete(path);
      if (downloadBarElements.size === 0 && questions.size === 0) manager.hide();
    },

    /** Shows the file in its folder; the item goes once it is shown, and says so when it cannot be. */
    openFolder(path: string): Promise<void> {
      return deps.ipc.invoke('showItemInFolder', path).then(
        () => manager.removeItem(path),
        () => {
          const el = downloadBarElements.get(path);
          if (!el) return;
          el.infoBox.textContent = el.detailedInfoBox.textContent = text('downloadFolderNotShown');
          el.container.title = text('downloadFolderNotShown');
        },
      );
    },

    onItemClicked(path: string): void {
      if (downloadItems.get(path)?.status !== 'completed') return;
      // the main process opens only files that it reported as completed, and asks first for programs
      deps.ipc.invoke('openDownloadedFile', path).catch((err) => console.warn('could not open the download', err));
      later(() => manager.removeItem(path), REMOVE_AFTER_OPEN_MS);
    },

    onItemDragged(path: string): void {
      deps.ipc.invoke('startFileDrag', path).catch(() => undefined);
    },

    onDownloadCompleted(): void {
      manager.lastDownloadCompleted = now();
      later(() => {
        const since = now() - (manager.lastDownloadCompleted ?? 0);
        const running = Array.from(downloadItems.values()).some((r) => r.status === 'progressing');
        if (since >= HIDE_AFTER_COMPLETION_MS && !running) manager.hide();
      }, HIDE_AFTER_COMPLETION_MS);
    },

    createItem(info: DownloadReport): ItemElements {
      const container = doc.createElement('div');
      container.className = 'download-item';
      container.setAttribute('role', 'listitem');
      container.setAttribute('draggable', 'true');

      const title = doc.createElement('div');
      title.className = 'download-title';
      // file names come from the page that served the file: text only
      title.textContent = info.name;

      const infoBox = doc.createElement('div');
      infoBox.className = 'download-info';
      const detailedInfoBox = doc.createElement('div');
      detailedInfoBox.className = 'download-info detailed';

      const progress = doc.createElement('div');
      progress.className = 'download-progress';

      const dropdown = doc.createElement('button');
      dropdown.className = 'download-action-button';
      dropdown.append(createIcon('carbon:chevron-down'));
      const openFolder = doc.createElement('button');
      openFolder.className = 'download-action-button';
      openFolder.append(createIcon('carbon:folder'));
      openFolder.hidden = true;

      container.append(title, infoBox, detailedInfoBox, progress, dropdown, openFolder);
      manager.container?.appendChild(container);

      const path = info.path;
      container.addEventListener('click', () => manager.onItemClicked(path));
      container.addEventListener('dragstart', (event) => {
        event.preventDefault();
        manager.onItemDragged(path);
      });
      dropdown.addEventListener('click', (event) => {
        event.stopPropagation();
        const rect = dropdown.getBoundingClientRect();
        deps.remoteMenu.open([[{
          label: text('downloadCancel'),
          click: () => {
            deps.ipc.send('cancelDownload', path);
            manager.removeItem(path);
          },
        }]], Math.round(rect.left), Math.round(rect.top - 15));
      });
      openFolder.addEventListener('click', (event) => {
        event.stopPropagation();
        void manager.openFolder(path);
      });

      const elements: ItemElements = { container, title, infoBox, detailedInfoBox, progress, dropdown, openFolder };
      downloadBarElements.set(path, elements);
      return elements;
    },

    updateItem(info: DownloadReport): void {
      const el = downloadBarElements.get(info.path);
      if (!el) return;
      const { container, progress, dropdown, openFolder, infoBox, detailedInfoBox } = el;
      if (info.status === 'completed') {
        container.classList.remove('loading');
        container.classList.add('completed');
        progress.hidden = true;
        dropdown.hidden = true;
        openFolder.hidden = false;
        infoBox.textContent = detailedInfoBox.textContent = text('downloadStateCompleted');
      } else if (info.status === 'interrupted') {
        container.classList.remove('loading', 'completed');
        progress.hidden = true;
        dropdown.hidden = true;
        openFolder.hidden = true;
        infoBox.textContent = detailedInfoBox.textContent = failedText(info.failure);
        container.title = infoBox.textContent;
      } else {
        container.classList.add('loading');
        container.classList.remove('completed');
        progress.hidden = false;
        dropdown.hidden = false;
        openFolder.hidden = true;
        const scale = progressScale(info.size);
        // an unknown total: the line runs without a proportion and the text gives what has come
        progress.classList.toggle('indeterminate', scale === null);
        progress.style.transform = scale === null ? '' : `scaleX(${scale})`;
        if (scale === null) {
          infoBox.textContent = detailedInfoBox.textContent = formatSize(info.size.received);
        } else {
          infoBox.textContent = formatSize(info.size.total);
          detailedInfoBox.textContent = `${formatSize(info.size.received)} / ${formatSize(info.size.total)}`;
        }
      }
    },
  };
  return manager;
}

export type DownloadManager = ReturnType<typeof createDownloadManager>;

let instance: DownloadManager | null = null;

/** The window's bar, made on first use from the page's own parts. */
export const downloadManager = {
  initialize(): void {
    instance = createDownloadManager({
      document,
      ipc: windowIpc,
      webviews,
      remoteMenu: windowRemoteMenu,
    });
    instance.initialize();
  },
  get instance(): DownloadManager | null {
    return instance;
  },
};
