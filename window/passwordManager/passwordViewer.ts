// The dialog that lists the built-in manager's credentials and the never-save sites: reveal and
// delete each, and export the store to or import it from a CSV file. The settings page opens it.
import Papa from 'papaparse';
import { l } from '../../localization/index';
import { createIcon } from '../navbar/icons';
import { modalMode } from '../modalMode';
import { webviews } from '../webviews';
import { ipc } from '../util/ipc';
import { windowHost } from '../util/host';
import { lazy } from '../util/lazy';
import { settings } from '../util/settings/settings';
import { mayRequest } from '../util/settings/internalPageRights';
import { passwordManagers } from './passwordManager';
import { NEVER_SAVE_KEY } from './passwordCapture';
import type { CredentialSuggestion, PasswordManager } from './types';

/**
 * Builds the dialog object around the dependencies it is given and, at the end, binds it to the
 * window's own settings, prompt, file access and download. initialize must run first: it looks up
 * the page elements that the other methods use without a null check, and wires the buttons and the
 * message that leads to show. The credential operations ask for the configured manager anew and
 * fail with UNSUPPORTED when it lacks a method they need. Nothing but the rendered rows records
 * the list, so a deletion removes its row and then recounts what is left.
 */
const UNSUPPORTED = 'unsupported password manager';
const text = (id: string) => String(l(id) ?? '');

export interface PasswordViewerDeps {
  document: Document;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  webviews: {
    /**
     * The frame's address arrives as unknown, so a handler must check that it is a string before
     * judging rights by it.
     */
    bindIPC(name: string, fn: (tabId: string, data: unknown[], frameId: unknown, frameURL: unknown) => void): void;
    requestPlaceholder(reason: string): void;
    hidePlaceholder(reason: string): void;
  };
  modalMode: { toggle(enabled: boolean, listeners?: { onDismiss?: () => void }): void };
  getConfiguredPasswordManager(): Promise<PasswordManager | null>;
  /** The synchronous prompt: an object when confirmed, nothing (or '') when cancelled. */
  prompt(options: Record<string, unknown>): unknown;
  showOpenDialog(options: Record<string, unknown>): Promise<unknown>;
  readFile(path: string): Promise<string>;
  /** Starts a download of the text from the window page. */
  download(text: string, type: string, name: string): void;
}

/** The CSV text of an export: url ("https://" and the domain), username, password per line. */
export function credentialsCsv(credentials: CredentialSuggestion[]): string {
  return Papa.unparse({
    fields: ['url', 'username', 'password'],
    data: credentials.map((c) => [`https://${c.domain ?? ''}`, c.username, c.password]),
  });
}

export function createPasswordViewer(deps: PasswordViewerDeps) {
  const doc = deps.document;
  // Tests the kind of the answer, not its content: an object means yes even when it holds no
  // values, as this prompt has no input fields. The null check is needed because typeof null is
  // also 'object'.
  const consent = (question: string) => {
    const answer = deps.prompt({ text: question, ok: text('dialogConfirmButton'), cancel: text('dialogSkipButton'), width: 400, height: 200 });
    return typeof answer === 'object' && answer !== null;
  };
  const button = (icon: string, className: string, label?: string) => {
    const b = doc.createElement('button');
    // Without an explicit type a button acts as a submit button in any form around it.
    b.type = 'button';
    b.className = className;
    b.append(createIcon(icon));
    if (label) b.setAttribute('aria-label', label);
    return b;
  };

  const viewer = {
    container: null as HTMLElement | null,
    listContainer: null as HTMLElement | null,
    emptyHeading: null as HTMLElement | null,
    closeButton: null as HTMLElement | null,
    exportButton: null as HTMLElement | null,
    importButton: null as HTMLElement | null,
    errorLine: null as HTMLElement | null,

    // The manager and its credentials are fetched before the placeholder and modal mode are
    // touched, so a failure there leaves the window as it was.
    async show(): Promise<void> {
      const manager = await deps.getConfiguredPasswordManager();
      if (!manager?.getAllCredentials) throw new Error(UNSUPPORTED);
      const credentials = await manager.getAllCredentials();
      deps.webviews.requestPlaceholder('passwordViewer');
      // Dismissing the modal state runs the same hide as the close button, so the placeholder
      // requested above is released either way.
      deps.modalMode.toggle(true, { onDismiss: () => viewer.hide() });
      viewer.container!.hidden = false;
      // An error from an earlier opening would otherwise still stand above the fresh list.
      viewer.errorLine!.textContent = '';
      viewer._renderPasswordList(credentials);
    },

    // Must name the same placeholder reason as show, since the request is matched by that string.
    hide(): void {
      deps.webviews.hidePlaceholder('passwordViewer');
      deps.modalMode.toggle(false);
      viewer.container!.hidden = true;
    },

    createCredentialListElement(credential: CredentialSuggestion): HTMLElement {
      const entry = doc.createElement('div');
      entry.className = 'password-entry';
      const domain = doc.createElement('span');
      domain.className = 'domain-name';
      domain.textContent = credential.domain ?? '';
      const username = doc.createElement('input');
      username.type = 'text';
      // The fields only display the stored values; a disabled input cannot be edited.
      username.disabled = true;
      username.value = credential.username;
      const password = doc.createElement('input');
      password.type = 'password';
      password.disabled = true;
      password.value = credential.password;
      const reveal = button('carbon:view', 'password-entry-reveal');
      reveal.addEventListener('click', () => {
        // The input's own type is the state, so no separate flag can drift from it: the first
        // click finds 'password' and shows the text with the view-off icon, the second turns both
        // back.
        const hidden = password.type === 'password';
        password.type = hidden ? 'text' : 'password';
        reveal.replaceChildren(createIcon(hidden ? 'carbon:view-off' : 'carbon:view'));
      });
      const remove = button('carbon:trash-can', 'password-entry-delete');
      remove.addEventListener('click', () => void viewer.deleteCredential(entry, credential));
      entry.append(domain, username, password, reveal, remove);
      return entry;
    },

    // The row goes only after the manager's deletion has resolved. If it fails, the row stays, the
    // error line is filled and the user can try again.
    async deleteCredential(entry: HTMLElement, credential: CredentialSuggestion): Promise<void> {
      const domain = credential.domain ?? '';
      // Declining returns before the manager is asked, with the row and the error line unchanged.
      if (!consent(text('deletePassword').replace('%s', domain))) return;
      try {
        const manager = await deps.getConfiguredPasswordManager();
        if (!manager?.deleteCredential) throw new Error(UNSUPPORTED);
        await manager.deleteCredential(domain, credential.username);
      } catch (err) {
        console.error('Could not delete the password:', (err as Error)?.message ?? err);
        viewer.errorLine!.textContent = text('genericError');
        return;
      }
      // Clears the message that an earlier failed deletion may have left.
      viewer.errorLine!.textContent = '';
      entry.remove();
      viewer._updatePasswordListFooter();
    },

    createNeverSaveDomainElement(site: string): HTMLElement {
      const entry = doc.createElement('div');
      entry.className = 'password-entry password-entry-never-saved';
      const domain = doc.createElement('span');
      domain.className = 'domain-name';
      domain.textContent = site;
      const label = doc.createElement('span');
      label.className = 'password-entry-label';
      label.textContent = text('savedPasswordsNeverSavedLabel');
      const remove = button('carbon:trash-can', 'password-entry-delete');
      remove.addEventListener('click', () => {
        // Read at the click and not at rendering: other rows may have been deleted since, and
        // writing back an older list would restore their sites.
        const list = deps.settings.get(NEVER_SAVE_KEY);
        // Filtering makes a new array and drops duplicates of the site too: a.com, b.com, a.com
        // without a.com is stored as b.com. A setting that is not an array counts as an empty
        // list.
        deps.settings.set(NEVER_SAVE_KEY, (Array.isArray(list) ? list : []).filter((d) => d !== site));
        entry.remove();
        viewer._updatePasswordListFooter();
      });
      entry.append(domain, label, remove);
      return entry;
    },

    // Empties the list first, so it can run again after an import without doubling rows.
    // Credentials come before the never-save sites.
    _renderPasswordList(credentials: CredentialSuggestion[]): void {
      const list = viewer.listContainer!;
      list.replaceChildren();
      for (const credential of credentials) list.append(viewer.createCredentialListElement(credential));
      const never = deps.settings.get(NEVER_SAVE_KEY);
      // The setting is untyped: anything but an array gives no rows, and entries that are not
      // strings are skipped.
      for (const site of Array.isArray(never) ? never : []) if (typeof site === 'string') list.append(viewer.createNeverSaveDomainElement(site));
      viewer._updatePasswordListFooter();
    },

    // Both kinds of row count. With no rows the heading shows and the export button is hidden; one
    // row is enough to reverse both.
    _updatePasswordListFooter(): void {
      const any = viewer.listContainer!.childElementCount > 0;
      viewer.emptyHeading!.hidden = any;
      viewer.exportButton!.hidden = !any;
    },

    async importCredentials(): Promise<void> {
      const manager = await deps.getConfiguredPasswordManager();
      if (!manager?.importCredentials || !manager.getAllCredentials) throw new Error(UNSUPPORTED);
      const current = await manager.getAllCredentials();
      // The question is asked only when credentials are already stored; an empty store goes
      // straight to the file choice.
      if (current.length > 0 && !consent(text('importCredentialsConfirmation'))) return;
      const chosen = await deps.showOpenDialog({
        filters: [
          { name: 'CSV', extensions: ['csv'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      // The dialog's answer is untyped, so a cancelled choice or an empty path ends here quietly.
      // Only the first chosen file is used.
      if (!Array.isArray(chosen) || typeof chosen[0] !== 'string' || chosen[0] === '') return;
      const csv = await deps.readFile(chosen[0]);
      const imported = await manager.importCredentials(csv);
      // The returned array is drawn as the whole list. An empty or different result leaves the
      // present rows standing.
      if (Array.isArray(imported) && imported.length > 0) viewer._renderPasswordList(imported);
    },

    async exportCredentials(): Promise<void> {
      const manager = await deps.getConfiguredPasswordManager();
      if (!manager?.getAllCredentials) throw new Error(UNSUPPORTED);
      // Consent comes before the credentials are read, so declining reads nothing.
      if (!consent(text('exportCredentialsConfirmation'))) return;
      const credentials = await manager.getAllCredentials();
      // An empty store starts no download, where the CSV would hold just the header line.
      if (credentials.length === 0) return;
      deps.download(credentialsCsv(credentials), 'text/csv', 'credentials.csv');
    },

    initialize(): void {
      const container = doc.getElementById('password-viewer');
      // Without the container nothing is wired, not even the message binding below, so show cannot
      // be reached from there with missing elements.
      if (!container) return;
      viewer.container = container;
      viewer.listContainer = doc.getElementById('password-viewer-list');
      viewer.emptyHeading = doc.getElementById('password-viewer-empty');
      viewer.closeButton = container.querySelector('.password-viewer-close');
      viewer.exportButton = doc.getElementById('password-viewer-export');
      viewer.importButton = doc.getElementById('password-viewer-import');
      viewer.errorLine = doc.getElementById('password-viewer-error');
      // Turns an async method into a listener that logs its rejection, which no event handler
      // would otherwise catch. The first argument completes the logged sentence, as in "could not
      // import".
      const quietly = (what: string, run: () => Promise<void>) => () =>
        void run().catch((err) => console.warn(`The password list could not ${what}:`, (err as Error)?.message ?? err));
      viewer.closeButton?.addEventListener('click', () => viewer.hide());
      viewer.importButton?.addEventListener('click', quietly('import', () => viewer.importCredentials()));
      viewer.exportButton?.addEventListener('click', quietly('export', () => viewer.exportCredentials()));
      deps.webviews.bindIPC('showCredentialList', (_tabId, _data, _frameId, frameURL) => {
        // The request comes from a page, so it is dropped without an answer unless the sending
        // frame's address has the right to this message.
        if (typeof frameURL !== 'string' || !mayRequest(frameURL, 'showCredentialList')) return;
        // quietly returns a listener, so the second pair of parentheses runs it at once.
        quietly('open', () => viewer.show())();
      });
    },
  };
  return viewer;
}

export type PasswordViewer = ReturnType<typeof createPasswordViewer>;

/** Downloads a text from the window page through the engine's ordinary download handling. */
function downloadText(doc: Document, content: string, type: string, name: string): void {
  const address = URL.createObjectURL(new Blob([content], { type }));
  const link = doc.createElement('a');
  link.href = address;
  link.download = name;
  link.click();
  // the engine has taken the address when the click returns
  URL.revokeObjectURL(address);
}

export const passwordViewer: PasswordViewer = lazy(() =>
  createPasswordViewer({
    document,
    settings,
    webviews,
    modalMode,
    getConfiguredPasswordManager: () => passwordManagers.getConfiguredPasswordManager(),
    prompt: (options) => ipc.sendSync('prompt', options),
    showOpenDialog: (options) => ipc.invoke('showOpenDialog', options),
    readFile: async (path) => {
      const files = windowHost().fs;
      // Checked when a file is read, so a window without file access can still list, delete and
      // export.
      if (!files?.readFile) throw new Error('no access to the file system');
      return String(await files.readFile(path, 'utf8'));
    },
    download: (content, type, name) => downloadText(document, content, type, name),
  }),
);
