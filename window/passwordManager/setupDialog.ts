// The dialog that installs a command-line password manager's tool and signs it in: links to the
// download, a drop box that takes the tool (copied into the user-data folder's `tools` folder) or,
// for the macOS installer, opens the dropped package and waits until the tool can be found.
// A dropped file is accepted only when its hash is a known release of the tool.
import { l } from '../../localization/index';
import { browserUI } from '../browserUI';
import { modalMode } from '../modalMode';
import type { TabList } from '../tabState/tabList';
import { webviews } from '../webviews';
import { windowHost } from '../util/host';
import { lazy } from '../util/lazy';
import { ProcessSpawner, platformTypeOf, type PlatformType } from '../util/processSpawner';
import { settings } from '../util/settings/settings';
import { NO_CREDENTIALS, ToolFailure } from './toolBridge';
import { isKnownRelease, knownReleases, type ToolRelease } from './toolReleases';
import type { PasswordManager } from './types';

/**
 * Guides one setup at a time, with dialog.manager as the shared state: show sets it, hide clears
 * it, and later steps compare it after waiting so that a closed setup does not go on. In dragdrop
 * mode, drop checks the file's hash, install copies it to the manager's local path and
 * afterInstall signs in. In installer mode, drop opens the package, while a timer started by show
 * checks, with this many milliseconds between checks, whether the tool is configured and then
 * calls afterInstall. Success hides the dialog; giving up also sets the chosen manager to null.
 */
export const POLL_INTERVAL = 2000;
/** The drop box's answer to a file whose hash is no known release (not in the language tables yet). */
const text = (id: string) => String(l(id) ?? '');

/**
 * What installing, the hash check and the clean-up after a failed sign-in need. The hash is
 * hexadecimal text in either case, as the release check lower-cases it.
 */
export interface SetupFiles {
  mkdir(path: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  unlink(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  sha256(path: string): Promise<string>;
}

/** Starts a dropped installer; only macOS has one (its `open` command). */
export interface InstallerOpener {
  open(file: string): Promise<unknown>;
}

export interface SetupDialogDeps {
  document: Document;
  platform: PlatformType;
  settings: { set(key: string, value: unknown): void };
  webviews: { requestPlaceholder(reason: string): void; hidePlaceholder(reason: string): void };
  modalMode: { toggle(enabled: boolean, listeners?: { onDismiss?: () => void }): void };
  /** Opens an address in a new background tab of the current task. */
  openInBackground(url: string): void;
  files: SetupFiles;
  /** The path of a dropped file. */
  pathOf(file: File): Promise<string>;
  releases(): Promise<ToolRelease[]>;
  installer: InstallerOpener;
  /**
   * The handle is opaque and goes back to clearTimeout as it came; the dialog uses null for "no
   * timer".
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** A tool's error output as the drop box shows it: no blank lines, no final line break. */
export function shownErrorOutput(failure: unknown): string {
  // Only a ToolFailure carries output fit for the drop box; other errors give an empty text. The
  // output "bad login", a blank line and "try again" is shown as two lines.
  const output = failure instanceof ToolFailure ? failure.errorOutput : '';
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** The tool that a manager installs ("bw", "op"): its local file's name without ".exe". */
function toolName(manager: PasswordManager): string {
  // Splits at both separators, so C:\data\tools\bw.exe gives bw and /data/tools/op gives op. The
  // result is compared with the tool field of the release table.
  const file = (manager.getLocalPath() ?? '').split(/[\\/]/).pop() ?? '';
  return file.replace(/\.exe$/i, '');
}

function parentOf(path: string): string {
  // Whichever separator comes last ends the folder: /data/tools/bw gives /data/tools.
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at > 0 ? path.slice(0, at) : path;
}

export function createSetupDialog(deps: SetupDialogDeps) {
  const doc = deps.document;
  const byId = (id: string) => doc.getElementById(id);

  const dialog = {
    manager: null as PasswordManager | null,
    setupMode: null as 'dragdrop' | 'installer' | null,
    installerCompletionTimeout: null as unknown,

    setDropBox(message: string): void {
      const box = byId('manager-setup-drop-box');
      if (box) box.textContent = message;
    },

    show(manager: PasswordManager): void {
      dialog.manager = manager;
      // Any mode other than 'installer' is treated as dragdrop, so the rest of the dialog has just
      // two cases.
      dialog.setupMode = manager.getSetupMode() === 'installer' ? 'installer' : 'dragdrop';
      const name = manager.name;
      const heading = byId('manager-setup-heading');
      if (heading) heading.textContent = text('passwordManagerSetupHeading').replace('%p', name);
      const link = byId('password-manager-setup-link');
      if (link) link.textContent = text('passwordManagerSetupLink').replace('%p', name);
      const installerLink = byId('password-manager-setup-link-installer');
      if (installerLink) installerLink.textContent = text('passwordManagerSetupLinkInstaller').replace('%p', name);
      // An earlier setup may have left an error or a progress text in the box.
      dialog.setDropBox(text('passwordManagerSetupDragBox'));
      const installer = dialog.setupMode === 'installer';
      const primary = byId('manager-setup-instructions-primary');
      const secondary = byId('manager-setup-instructions-secondary');
      if (primary) primary.hidden = installer;
      if (secondary) secondary.hidden = !installer;
      // Cleared before a new timer is set, so showing the dialog twice does not leave two polls
      // running.
      dialog.cancelPoll();
      if (installer) dialog.installerCompletionTimeout = deps.setTimeout(() => void dialog.waitForInstallerComplete(), POLL_INTERVAL);
      deps.modalMode.toggle(true, {
        // Dismissing counts as giving up: the setting is cleared along with the dialog, as the
        // close and disable buttons do.
        onDismiss: () => {
          deps.settings.set('passwordManager', null);
          dialog.hide();
        },
      });
      const box = byId('manager-setup-dialog');
      if (box) box.hidden = false;
      deps.webviews.requestPlaceholder('managerSetup');
    },

    // May be called with no timer set. It cannot stop a check that is already waiting for its
    // answer; the comparison in waitForInstallerComplete handles that case.
    cancelPoll(): void {
      if (dialog.installerCompletionTimeout !== null) deps.clearTimeout(dialog.installerCompletionTimeout);
      dialog.installerCompletionTimeout = null;
    },

    // Clearing the manager is what tells waiting steps that their setup has ended. The setting is
    // left alone, so a successful sign-in keeps the chosen manager.
    hide(): void {
      dialog.manager = null;
      dialog.setupMode = null;
      dialog.cancelPoll();
      deps.modalMode.toggle(false);
      const box = byId('manager-setup-dialog');
      if (box) box.hidden = true;
      deps.webviews.hidePlaceholder('managerSetup');
    },

    async waitForInstallerComplete(): Promise<void> {
      const manager = dialog.manager;
      // This timer has fired, so its handle is forgotten before the check starts.
      dialog.installerCompletionTimeout = null;
      if (!manager) return;
      let configured: boolean;
      // A check that throws ends the polling, as no new timer is set.
      try {
        configured = await manager.checkIfConfigured();
      } catch {
        return;
      }
      // The dialog may have been closed, or opened for another manager, while the check ran.
      if (dialog.manager !== manager) return;
      // The next timer starts only after this check has answered, so a slow check never overlaps
      // the next one.
      if (configured) void dialog.afterInstall();
      else dialog.installerCompletionTimeout = deps.setTimeout(() => void dialog.waitForInstallerComplete(), POLL_INTERVAL);
    },

    // The order matters: the folder must exist before the copy, and the copy before its mode can
    // be set. Callers must have a manager with a local path.
    async install(filePath: string): Promise<string> {
      const target = dialog.manager!.getLocalPath()!;
      await deps.files.mkdir(parentOf(target));
      await deps.files.copyFile(filePath, target);
      // Read, write and run for the owner, read and run for others; a dropped file may come
      // without the right to run.
      await deps.files.chmod(target, 0o755);
      return target;
    },

    // Does not wait for the installation: the poll that show started notices when the tool is
    // ready. A failure to open the package is ignored.
    launchInstaller(filePath: string, platform: PlatformType): void {
      if (platform !== 'mac') return;
      deps.installer.open(filePath).catch(() => undefined);
    },

    // toolPath is passed only after a dragdrop install, and names the copy to use and, if the
    // sign-in fails, to remove. The installer path calls without it.
    async afterInstall(toolPath?: string): Promise<void> {
      const manager = dialog.manager;
      if (!manager?.signInAndSave) return;
      try {
        await manager.signInAndSave(toolPath);
      } catch (err) {
        console.warn('The password manager could not be signed in:', (err as Error)?.message ?? err);
        // With the dialog closed or showing another manager, the error must not be written into
        // its drop box.
        if (dialog.manager !== manager) return;
        if (dialog.setupMode === 'installer') {
          // the user declined to sign in: stop asking, the drop box says how to retry
          if ((err as Error)?.message === NO_CREDENTIALS) dialog.setDropBox(text('passwordManagerSetupRetry'));
          else void dialog.afterInstall();
          return;
        }
        // Left in place, the copy would pass for an installed tool. A failed existence test counts
        // as absent, and a failed removal is logged without hiding the sign-in error.
        if (toolPath && (await deps.files.exists(toolPath).catch(() => false))) {
          await deps.files.unlink(toolPath).catch((unlinkErr) => console.warn('The tool could not be removed:', unlinkErr));
        }
        const output = shownErrorOutput(err);
        dialog.setDropBox(`${text('passwordManagerSetupUnlockError')}${output} ${text('passwordManagerSetupRetry')}`);
        return;
      }
      // Keeps a late success from closing a dialog that now belongs to another manager.
      if (dialog.manager === manager) dialog.hide();
    },

    async drop(files: FileList | null | undefined): Promise<void> {
      const manager = dialog.manager;
      const file = files?.[0];
      if (!manager || !file) return;
      dialog.setDropBox(text('passwordManagerSetupInstalling'));
      const filePath = await deps.pathOf(file);
      // The type is empty when the browser does not know the file's kind, as for a bare bw, which
      // passes. notes.txt with text/plain is turned away, while bw.exe passes by its name.
      if (file.type && !file.name.toLowerCase().endsWith('.exe')) {
        dialog.setDropBox(text('passwordManagerSetupRetry'));
        return;
      }
      const hash = await deps.files.sha256(filePath);
      // Stands before both the copy and the opening of a package, so neither happens for a hash
      // that is not listed for this manager's tool.
      if (!isKnownRelease(await deps.releases(), toolName(manager), hash)) {
        dialog.setDropBox(text('passwordManagerUnknownRelease').replace('%p', manager.name));
        return;
      }
      // Hashing and loading the table take time, in which the user may have closed the dialog;
      // install would then find no manager.
      if (dialog.manager !== manager) return;
      if (dialog.setupMode === 'installer') {
        dialog.launchInstaller(filePath, deps.platform);
        return;
      }
      const installed = await dialog.install(filePath);
      await dialog.afterInstall(installed);
    },

    // Unlike hide alone, this also clears the setting, so the unfinished manager does not stay
    // chosen.
    giveUp(): void {
      deps.settings.set('passwordManager', null);
      dialog.hide();
    },

    initialize(): void {
      byId('manager-setup-close')?.addEventListener('click', () => dialog.giveUp());
      byId('manager-setup-disable')?.addEventListener('click', () => dialog.giveUp());
      // the links live in the localized instructions, so their clicks are taken at the document
      doc.addEventListener('click', (event) => {
        const target = event.target as Element | null;
        // The click may land on an element inside the link, so the search goes upwards. The
        // optional call covers targets that have no closest, such as the document.
        if (!target?.closest?.('#password-manager-setup-link, #password-manager-setup-link-installer')) return;
        event.preventDefault();
        const link = dialog.manager?.getDownloadLink();
        if (link) deps.openInBackground(link);
      });
      const box = byId('manager-setup-drop-box');
      if (!box) return;
      // A browser delivers the drop event only where the default of dragover has been cancelled.
      for (const type of ['dragover', 'dragleave', 'dragend']) box.addEventListener(type, (event) => event.preventDefault());
      box.addEventListener('drop', (event) => {
        // Otherwise the browser would handle the dropped file itself, for instance by opening it.
        event.preventDefault();
        // Failures to find the path, hash or copy reject the promise and end here, as an event
        // listener does not wait for it.
        dialog.drop((event as DragEvent).dataTransfer?.files).catch((err) => console.warn('The dropped tool could not be installed:', (err as Error)?.message ?? err));
      });
    },
  };
  return dialog;
}

export type SetupDialog = ReturnType<typeof createSetupDialog>;

const windowTabs = () => (globalThis as { tabs: TabList }).tabs;

export const setupDialog: SetupDialog = lazy(() => {
  const host = windowHost();
  const fs = host.fs;
  // Reports a missing file function when it is first used, so the dialog can be created and shown
  // without file access.
  const need = <T>(fn: T | undefined): T => {
    if (!fn) throw new Error('no access to the file system');
    return fn;
  };
  return createSetupDialog({
    document,
    platform: platformTypeOf(host.platform),
    settings,
    webviews,
    modalMode,
    openInBackground: (url) => browserUI.addTab(windowTabs().add({ url }), { enterEditMode: false, openInBackground: true }),
    files: {
      // With recursive set, an existing folder is no error and missing parents are created.
      mkdir: (path) => need(fs?.mkdir)(path, { recursive: true }),
      copyFile: (from, to) => need(fs?.copyFile)(from, to),
      chmod: (path, mode) => need(fs?.chmod)(path, mode),
      unlink: (path) => need(fs?.unlink)(path),
      exists: async (path) => Boolean(fs?.existsSync(path)),
      sha256: (path) => need(fs?.sha256)(path),
    },
    pathOf: (file) => {
      if (!host.webUtils) throw new Error('dropped files have no path here');
      return host.webUtils.resolvePathForFile(file);
    },
    releases: () => knownReleases({ override: host.env?.TALVEN_TOOL_RELEASES, readFile: async (path) => String(await need(fs?.readFile)(path, 'utf8')) }),
    installer: { open: (file) => new ProcessSpawner('open', [file]).execute() },
    // Wrapped because the dialog calls it as a member of its dependencies, and browsers refuse a
    // setTimeout whose this is not the window.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
});
