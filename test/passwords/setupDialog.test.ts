// @vitest-environment happy-dom
// The set-up dialog with fake files, a recording installer opener and fake managers: installer
// polling, the sign-in after it and its end when the user declines, dismissal, the links, and
// what a failed install or sign-in leaves in the drop box.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSetupDialog, type SetupDialogDeps } from '../../window/passwordManager/setupDialog';
import { NO_CREDENTIALS, ToolFailure } from '../../window/passwordManager/toolBridge';
import type { PasswordManager } from '../../window/passwordManager/types';

/**
 * It has the length of a SHA-256 digest in hex, and both the release list and the fake hash
 * function below use it, so a match depends on the file path alone.
 */
const KNOWN = 'a'.repeat(64);
const MARKUP = `<div id="manager-setup-dialog" hidden>
  <button id="manager-setup-close"></button><h3 id="manager-setup-heading"></h3>
  <div id="manager-setup-instructions-primary"><a id="password-manager-setup-link"></a></div>
  <div id="manager-setup-instructions-secondary" hidden><a id="password-manager-setup-link-installer"></a></div>
  <div id="manager-setup-drop-box"></div><button id="manager-setup-disable"></button></div>`;

/**
 * signIn and configured are queues with one entry used per call: an Error is thrown, anything else
 * counts as an answer. Once they run out, a sign-in succeeds and a check says "not configured".
 * With configured [false, true], the first check fails to find the tool, the second finds it and a
 * third would not.
 */
function fakeManager(mode: 'dragdrop' | 'installer', signIn: Array<true | Error>, configured: Array<boolean | Error> = []) {
  const manager = {
    name: '1Password',
    signIns: [] as Array<string | undefined>,
    checks: 0,
    getDownloadLink: () => 'https://download.example/op.pkg',
    getLocalPath: () => '/data/tools/op',
    getSetupMode: () => mode,
    async checkIfConfigured() {
      manager.checks++;
      const next = configured.shift() ?? false;
      if (next instanceof Error) throw next;
      return next;
    },
    isUnlocked: () => false,
    getSuggestions: async () => [],
    async signInAndSave(path?: string) {
      // The path is recorded before the outcome is decided, so refused sign-ins show up in signIns
      // too.
      manager.signIns.push(path);
      const next = signIn.shift() ?? true;
      if (next instanceof Error) throw next;
      return true;
    },
  };
  // satisfies checks the object against the interface without narrowing its type, which keeps
  // signIns and checks visible to the tests.
  return manager satisfies PasswordManager;
}

let deps: SetupDialogDeps & { opened: string[]; tabs: string[]; settingsLog: unknown[][]; files: SetupDialogDeps['files'] & { log: string[] } };
beforeEach(() => {
  // The fake clock has to be in place before a dialog starts polling, since a timer set on the
  // real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // a document of each test's own, so that no dialog of an earlier test hears its clicks
  const doc = document.implementation.createHTMLDocument();
  doc.body.innerHTML = MARKUP;
  const log: string[] = [];
  deps = {
    document: doc,
    platform: 'mac',
    settingsLog: [],
    settings: { set: (k, v) => deps.settingsLog.push([k, v]) },
    webviews: { requestPlaceholder: () => {}, hidePlaceholder: () => {} },
    modalMode: { toggle: () => {} },
    tabs: [],
    openInBackground: (url) => deps.tabs.push(url),
    files: {
      log,
      mkdir: async (p) => void log.push(`mkdir ${p}`),
      copyFile: async (a, b) => void log.push(`copy ${a} ${b}`),
      chmod: async (p, m) => void log.push(`chmod ${p} ${m.toString(8)}`),
      unlink: async (p) => void log.push(`unlink ${p}`),
      exists: async () => true,
      // The path decides the hash: "/drops/op_known.pkg" gets the digest of the listed release,
      // "/drops/op_other.pkg" gets one that is in no list.
      sha256: async (p) => (p.includes('known') ? KNOWN : 'b'.repeat(64)),
    },
    pathOf: async (file) => `/drops/${file.name}`,
    releases: async () => [{ tool: 'op', version: '2.2.0', platform: 'mac', file: 'op.pkg', sha256: KNOWN }],
    opened: [],
    installer: { open: async (file) => void deps.opened.push(file) },
    // The wrapper looks up the global setTimeout when it is called, so it reaches the fake timer
    // installed above.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * These helpers read deps at each call, because beforeEach replaces it with a new document for
 * each test.
 */
const box = () => deps.document.getElementById('manager-setup-drop-box')!.textContent;
const shown = () => !deps.document.getElementById('manager-setup-dialog')!.hidden;
/**
 * A plain array has the length and indexes of a FileList but not its item method, hence the double
 * cast.
 */
const fileList = (...files: File[]) => files as unknown as FileList;

describe('installer mode', () => {
  it('shows the installer instructions, opens a known dropped package, and signs in once the tool is found', async () => {
    const manager = fakeManager('installer', [true], [false, true]);
    const dialog = createSetupDialog(deps);
    dialog.show(manager);
    expect(deps.document.getElementById('manager-setup-instructions-primary')!.hidden).toBe(true);
    expect(deps.document.getElementById('password-manager-setup-link-installer')!.textContent).toBe('the 1Password CLI installer');
    await dialog.drop(fileList(new File(['pkg'], 'op_known.pkg')));
    expect(deps.opened).toEqual(['/drops/op_known.pkg']);
    // The polling interval is 2 seconds, so the check at 2000 ms takes false from the queue and
    // the one at 4000 ms takes true and starts the sign-in.
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.checks).toBe(1);
    expect(manager.signIns).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // Installer mode passes no path to the sign-in, because the installer and not the dialog
    // decides where the tool goes.
    expect(manager.signIns).toEqual([undefined]);
    expect(shown()).toBe(false);
    // The count staying at 2 over five more intervals shows that success ended the polling.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.checks).toBe(2);
  });

  it('asks again after a refused sign-in and stops when the user declines, showing the retry text', async () => {
    // Only one check is queued as successful, so both sign-in attempts follow from that single
    // check. The ToolFailure leads to another attempt, while NO_CREDENTIALS means that the user
    // gave up and ends the loop.
    const manager = fakeManager('installer', [new ToolFailure('wrong password'), new Error(NO_CREDENTIALS)], [true]);
    createSetupDialog(deps).show(manager);
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.signIns).toEqual([undefined, undefined]);
    expect(box()).toMatch(/^Make sure you're using the right file/);
    expect(shown()).toBe(true);
  });

  it('stops polling when closed, or when a check fails, and closing gives up the manager', async () => {
    const manager = fakeManager('installer', [], [false, false]);
    const dialog = createSetupDialog(deps);
    dialog.initialize();
    dialog.show(manager);
    await vi.advanceTimersByTimeAsync(2000);
    // The click works only because initialize attached the listeners; show alone is enough for the
    // tests that don't click.
    deps.document.getElementById('manager-setup-close')!.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.checks).toBe(1);
    // Closing the dialog stores null as the chosen password manager, so the setting does not keep
    // naming a manager that was never set up.
    expect(deps.settingsLog).toEqual([['passwordManager', null]]);
    const failing = fakeManager('installer', [], [new Error('broken')]);
    // The same dialog is shown again after being closed, so this also covers polling that starts
    // afresh. The check that throws must be the last one, although the interval passes five times.
    dialog.show(failing);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failing.checks).toBe(1);
  });

  it('refuses a package whose hash is no known release, opening nothing', async () => {
    const dialog = createSetupDialog(deps);
    dialog.show(fakeManager('installer', []));
    await dialog.drop(fileList(new File(['pkg'], 'op_other.pkg')));
    expect(box()).toBe('This file is not a known release of the 1Password tool. Use the file from the download link above.');
    expect(deps.opened).toEqual([]);
  });
});

describe('file mode', () => {
  it('opens the download link in a background tab and stays open', () => {
    const dialog = createSetupDialog(deps);
    dialog.initialize();
    dialog.show(fakeManager('dragdrop', []));
    deps.document.getElementById('password-manager-setup-link')!.click();
    expect(deps.tabs).toEqual(['https://download.example/op.pkg']);
    expect(shown()).toBe(true);
  });

  it('installs with mode 755, and after a refused sign-in deletes the tool and shows its error output without blank lines', async () => {
    const manager = fakeManager('dragdrop', [new ToolFailure('first line\n\n  \nsecond line\n')]);
    const dialog = createSetupDialog(deps);
    dialog.show(manager);
    await dialog.drop(fileList(new File(['x'], 'op_known')));
    // The order matters: the folder must exist before the copy, and the tool needs its execute
    // bits before the sign-in can run it. The unlink comes last, after the refused sign-in, so no
    // unusable tool is left to be found later.
    expect(deps.files.log).toEqual(['mkdir /data/tools', 'copy /drops/op_known /data/tools/op', 'chmod /data/tools/op 755', 'unlink /data/tools/op']);
    expect(manager.signIns).toEqual(['/data/tools/op']);
    // The error output loses its empty and whitespace-only lines, so "first line\n\n  \nsecond
    // line\n" becomes two lines joined by one break, followed by the retry text.
    expect(box()).toBe("Failed to unlock the password store: first line\nsecond line Make sure you're using the right file and entering a correct password. You can retry by dragging the tool here again.");
  });

  it.each([
    ['a text document', new File(['x'], 'op_known.txt', { type: 'text/plain' }), /^Make sure/],
    ['a program with a media type and ".exe"', new File(['x'], 'op_known.exe', { type: 'application/x-msdownload' }), /^Failed to unlock/],
  ])('takes %s as it should', async (_label, file, expected) => {
    // Both names contain "known" and so pass the hash check, which leaves the media type to
    // decide. The text document is turned away before any sign-in; the program gets as far as the
    // sign-in, whose failure gives the other message.
    const dialog = createSetupDialog(deps);
    dialog.show(fakeManager('dragdrop', [new ToolFailure('')]));
    await dialog.drop(fileList(file));
    expect(box()).toMatch(expected);
  });

  it('keeps "Installing..." when the copy fails', async () => {
    // The dialog gets this same deps object, so the failing copy has to be put in before the drop.
    // The error reaches the caller of drop, and the box keeps the text set before the copy.
    deps.files.copyFile = async () => {
      throw new Error('disk full');
    };
    const dialog = createSetupDialog(deps);
    dialog.show(fakeManager('dragdrop', []));
    await expect(dialog.drop(fileList(new File(['x'], 'op_known')))).rejects.toThrow('disk full');
    expect(box()).toBe('Installing...');
  });
});
