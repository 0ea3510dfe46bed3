// The optional background picture of the new-tab area: the file `newTabBackground` in the
// user-data folder, copied unchanged from the picture the user picks. The window marks its body
// with `ntp-has-background` while the file could be read, and reports that to the statistics.
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { windowHost } from './util/host';
import { statistics } from './statistics';

/**
 * One fixed name without an extension, so loading and removing find the picture whichever format
 * was picked.
 */
export const BACKGROUND_FILE = 'newTabBackground';
export const PICTURE_FILTERS = [{ name: 'Image files', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }];

export interface BackgroundFiles {
  readFile(path: string): Promise<ArrayLike<number>>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface NewTabPageDeps {
  document: Document;
  ipc: Pick<WindowIpc, 'invoke'>;
  /**
   * Undefined when the host lacks file access; the page then behaves as if no picture were set,
   * and pick and remove do nothing to the disk.
   */
  files: BackgroundFiles | undefined;
  userDataPath: string;
  separator: string;
  registerGetter(key: string, fn: () => unknown): void;
  /**
   * Both URL functions are optional and default to the browser's own; replace them as a pair,
   * since each URL made by one is released by the other.
   */
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

export function createNewTabPage(deps: NewTabPageDeps) {
  const doc = deps.document;
  const createURL = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeURL = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));

  const page = {
    background: null as HTMLImageElement | null,
    hasBackground: false,
    picker: null as HTMLElement | null,
    deleteBackground: null as HTMLElement | null,
    imagePath: deps.userDataPath + deps.separator + BACKGROUND_FILE,
    blobInstance: null as string | null,

    // Brings the image element, the body class, the remove button and hasBackground in line with
    // the file on disk. Both pick and remove end here rather than setting that state themselves,
    // so it follows what could really be read.
    async reloadBackground(): Promise<void> {
      let bytes: ArrayLike<number> | null = null;
      try {
        // Thrown only to reach the catch below, so missing file access and an unreadable file take
        // the same path.
        if (!deps.files) throw new Error('no file access');
        bytes = await deps.files.readFile(page.imagePath);
      } catch {
        bytes = null;
      }
      // Runs after the read has finished, so the old picture stays up while the new one loads, and
      // before the branch, so it is released in both outcomes.
      if (page.blobInstance) {
        revokeURL(page.blobInstance);
        page.blobInstance = null;
      }
      if (!bytes) {
        if (page.background) {
          page.background.hidden = true;
          // The URL was just revoked, so the element must not go on pointing at it.
          page.background.removeAttribute('src');
        }
        page.hasBackground = false;
        doc.body.classList.remove('ntp-has-background');
        if (page.deleteBackground) page.deleteBackground.hidden = true;
        return;
      }
      // Uint8Array.from accepts any array-like of numbers, which is all readFile promises, and
      // copies it into a form Blob takes as raw bytes.
      const blob = new Blob([Uint8Array.from(bytes)], { type: 'application/octet-binary' });
      page.blobInstance = createURL(blob);
      if (page.background) {
        page.background.src = page.blobInstance;
        page.background.hidden = false;
      }
      page.hasBackground = true;
      doc.body.classList.add('ntp-has-background');
      if (page.deleteBackground) page.deleteBackground.hidden = false;
    },

    async pick(): Promise<void> {
      const chosen: unknown = await deps.ipc.invoke('showOpenDialog', { filters: PICTURE_FILTERS });
      // A cancelled dialog, or any answer whose first entry isn't a non-empty string, leaves the
      // current picture alone. Further entries are ignored.
      if (!Array.isArray(chosen) || typeof chosen[0] !== 'string' || !chosen[0]) return;
      try {
        if (!deps.files) return;
        await deps.files.copyFile(chosen[0], page.imagePath);
      } catch {
        // a failed copy leaves the picture as it was
        return;
      }
      await page.reloadBackground();
    },

    // Deletes the copy in the user-data folder, not the file the user picked. If the deletion
    // fails, the picture stays on show.
    async remove(): Promise<void> {
      try {
        if (!deps.files) return;
        await deps.files.unlink(page.imagePath);
      } catch {
        return;
      }
      await page.reloadBackground();
    },

    initialize(): void {
      page.background = doc.getElementById('ntp-background') as HTMLImageElement | null;
      page.picker = doc.getElementById('ntp-image-picker');
      page.deleteBackground = doc.getElementById('ntp-image-remove');
      // Not awaited, so the listeners below are attached at once; hasBackground stays false until
      // the read ends.
      void page.reloadBackground();
      page.picker?.addEventListener('click', () => void page.pick().catch((err) => console.warn('could not set the background', err)));
      page.deleteBackground?.addEventListener('click', () => void page.remove().catch((err) => console.warn('could not remove the background', err)));
      // Registered as a function, so the value is read when asked for and follows later picks and
      // removals.
      deps.registerGetter('ntpHasBackground', () => page.hasBackground);
    },
  };
  return page;
}

export type NewTabPage = ReturnType<typeof createNewTabPage>;

/**
 * Null until newTabPage.initialize has run; a second call would replace it.
 */
let instance: NewTabPage | null = null;

export const newTabPage = {
  initialize(): void {
    const host = windowHost();
    const args = (globalThis as { globalArgs?: Record<string, string | undefined> }).globalArgs ?? {};
    const fs = host.fs;
    instance = createNewTabPage({
      document,
      ipc: windowIpc,
      files: fs?.readFile && fs.copyFile && fs.unlink
        ? { readFile: (p) => fs.readFile!(p), copyFile: (a, b) => fs.copyFile!(a, b), unlink: (p) => fs.unlink!(p) }
        : undefined,
      userDataPath: args['user-data-path'] ?? '',
      separator: host.platform === 'win32' ? '\\' : '/',
      registerGetter: (key, fn) => statistics.registerGetter(key, fn),
    });
    instance.initialize();
  },
  get instance(): NewTabPage | null {
    return instance;
  },
};
