// @vitest-environment happy-dom
// The capture bar with a fake manager and view margins: when it shows, what Save, Don't save and
// Never save do, a failed save, and the page's top margin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPasswordCapture } from '../../window/passwordManager/passwordCapture';
import type { CredentialSuggestion, PasswordManager } from '../../window/passwordManager/types';

/**
 * The sum of all changes the bar has asked for, not the last one. It is back at 0 only when the
 * bar has taken away exactly what it added.
 */
let margin: number;
/**
 * Reads and writes go to this object through the fake settings, so a test can set a value
 * beforehand and look at it afterwards.
 */
let settingsList: Record<string, unknown>;
let saved: Array<{ domain: string; username: string; password: string }>;
let failSave: boolean;
let handlers: Map<string, (tabId: string, data: unknown[], frameId: unknown) => void>;
/**
 * Looked up again at every request, so a test can exchange the manager after the capture is made.
 */
let manager: PasswordManager | null;
/**
 * The height the bar claims to have. happy-dom does no layout, so a real measurement would not
 * give a useful number.
 */
let height: number;
/** The window's resize events, one target for each test. */
let windowEvents: EventTarget;

function builtIn(): PasswordManager {
  return {
    name: 'Built-in password manager',
    getDownloadLink: () => null,
    getLocalPath: () => null,
    getSetupMode: () => null,
    checkIfConfigured: async () => true,
    isUnlocked: () => true,
    // Matches the domain exactly and reads `saved` when asked, so a test may replace that list at
    // any time.
    getSuggestions: async (domain) => saved.filter((c) => c.domain === domain).map((c) => ({ ...c, manager: 'Keychain' }) as CredentialSuggestion),
    saveCredential: async (domain, username, password) => {
      // Fails before anything is stored, so a failed try leaves no entry behind.
      if (failSave) throw new Error('disk full');
      saved.push({ domain, username, password });
    },
  };
}

function makeCapture() {
  const capture = createPasswordCapture({
    document,
    window: windowEvents as Window,
    settings: { get: (k) => settingsList[k], set: (k, v) => void (settingsList[k] = v) },
    webviews: { bindIPC: (name, fn) => void handlers.set(name, fn), adjustMargin: ([top]) => void (margin += top) },
    getConfiguredPasswordManager: async () => manager,
  });
  capture.initialize();
  // Comes after `initialize`, because it needs the bar to be there. The function reads `height` at
  // each measurement, so a later change to it is seen on the next resize.
  vi.spyOn(capture.bar!, 'getBoundingClientRect').mockImplementation(() => ({ height }) as DOMRect);
  return capture;
}

/**
 * A timer of 0 runs after the promises already waiting, which is long enough for the lookups of
 * the fake manager to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** A report of the page bridge, and the time for the bar to look its pair up. */
async function report(host: string, username: string | null, password: string): Promise<void> {
  // the bridge reports its frame's origin; a bare host stands for https on the default port
  const origin = host.includes('://') ? host : `https://${host}`;
  // The message's data is a list whose first element is the triple of origin, user and password.
  handlers.get('password-form-filled')!('tab-1', [[origin, username, password]], 'frame');
  await settle();
}
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => el(id).click();

beforeEach(() => {
  // Just the empty, hidden bar is in the page. The fields and buttons the tests use are put into
  // it by the capture.
  document.body.innerHTML = '<div id="password-capture-bar" hidden></div>';
  margin = 0;
  settingsList = {};
  saved = [];
  failSave = false;
  handlers = new Map();
  manager = builtIn();
  height = 40;
  // A new target leaves behind the resize listeners of earlier captures, which would otherwise
  // change the margin of this test too.
  windowEvents = new EventTarget();
});
afterEach(() => vi.restoreAllMocks());

describe('the capture bar', () => {
  it('asks about the host without www., and Save stores the edited pair and closes', async () => {
    const capture = makeCapture();
    await report('www.example.com', 'ann', 'pw');
    expect(el('password-capture-bar').hidden).toBe(false);
    expect(el('password-capture-description').textContent).toBe('Save password for example.com?');
    expect(el<HTMLInputElement>('password-capture-username').placeholder).toBe('Username');
    expect(margin).toBe(40);
    // Changes the field after the bar is shown, so the stored password shows that Save reads the
    // fields and not the pair first reported.
    el<HTMLInputElement>('password-capture-password').value = 'edited';
    click('password-capture-save');
    // A click does not return the promise of the save, so the test polls until the result appears.
    await vi.waitFor(() => expect(saved).toEqual([{ domain: 'example.com', username: 'ann', password: 'edited' }]));
    await vi.waitFor(() => expect(el('password-capture-bar').hidden).toBe(true));
    // Closing gives back the 40 pixels and clears the domain and the fields, so no pair stays in
    // the hidden bar.
    expect([margin, capture.currentDomain, el<HTMLInputElement>('password-capture-username').value]).toEqual([0, null, '']);
  });

  it('keeps the bar open with an error line when the save fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    makeCapture();
    failSave = true;
    await report('example.com', 'ann', 'pw');
    click('password-capture-save');
    await vi.waitFor(() => expect(el('password-capture-error').textContent).toBe('An error occurred'));
    expect(el('password-capture-bar').hidden).toBe(false);
    // The error line is the general text, so nothing of the password is shown there.
    expect(el('password-capture-error').textContent).not.toContain('pw');
    failSave = false;
    // The bar still has the pair after the failure, so a second click is enough. Only this try
    // reaches the list, which then holds one entry.
    click('password-capture-save');
    await vi.waitFor(() => expect(el('password-capture-bar').hidden).toBe(true));
    expect(saved).toHaveLength(1);
  });

  it('keeps the pair under the origin, so another scheme or port is another site', async () => {
    makeCapture();
    saved = [{ domain: 'example.com', username: 'ann', password: 'pw' }];
    await report('http://www.example.com:8080', 'ann', 'pw');
    expect(el('password-capture-description').textContent).toBe('Save password for http://example.com:8080?');
    click('password-capture-save');
    await vi.waitFor(() => expect(saved).toContainEqual({ domain: 'http://example.com:8080', username: 'ann', password: 'pw' }));
  });

  it('skips a pair already saved, but shows a new password for the same user', async () => {
    makeCapture();
    saved = [{ domain: 'example.com', username: 'ann', password: 'pw' }];
    await report('example.com', 'ann', 'pw');
    expect(el('password-capture-bar').hidden).toBe(true);
    // The user is the same and only the password differs, so the comparison has to cover both.
    await report('example.com', 'ann', 'new');
    expect(el('password-capture-bar').hidden).toBe(false);
  });

  it.each([
    ['no configured manager', () => (manager = null)],
    ['a manager that cannot save', () => (manager = { ...builtIn(), saveCredential: undefined })],
    ['a site on the never-save list', () => (settingsList.passwordsNeverSaveDomains = ['example.com'])],
    ['a failing lookup of saved passwords', () => (manager = { ...builtIn(), getSuggestions: async () => Promise.reject(new Error('locked')) })],
  ])('never shows with %s', async (_what, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    makeCapture();
    // Runs after the capture is made, so these conditions have to be checked at each report and
    // not once at the start.
    arrange();
    await report('www.example.com', 'ann', 'pw');
    expect(el('password-capture-bar').hidden).toBe(true);
    // The page must not move either: a margin added before the checks would stay without a visible
    // bar.
    expect(margin).toBe(0);
  });

  it('Never save appends the site to the list and closes', async () => {
    makeCapture();
    settingsList.passwordsNeverSaveDomains = ['first.org'];
    await report('www.example.com', 'ann', 'pw');
    click('password-capture-never-save');
    expect(settingsList.passwordsNeverSaveDomains).toEqual(['first.org', 'example.com']);
    // Checked right after the click without waiting, so the list and the bar have to change at
    // once.
    expect([el('password-capture-bar').hidden, margin]).toEqual([true, 0]);
  });

  it('a generated password without a username waits for one before Save does anything', async () => {
    makeCapture();
    // The bridge gives null for an unknown user; the field then shows an empty text and not the
    // word "null".
    await report('example.com', null, 'generated');
    expect(el<HTMLInputElement>('password-capture-username').value).toBe('');
    click('password-capture-save');
    await settle();
    // Save with an empty user stores nothing and leaves the bar open, so the generated password is
    // not lost.
    expect([saved, el('password-capture-bar').hidden]).toEqual([[], false]);
    el<HTMLInputElement>('password-capture-username').value = 'typed';
    click('password-capture-save');
    await vi.waitFor(() => expect(saved).toEqual([{ domain: 'example.com', username: 'typed', password: 'generated' }]));
  });

  it('reveals and hides the password', async () => {
    makeCapture();
    await report('example.com', 'ann', 'pw');
    const input = el<HTMLInputElement>('password-capture-password');
    // Searches for the icon at each call, so it also works if the button's content is replaced
    // when it is clicked.
    const icon = () => el('password-capture-reveal-password').querySelector('.i')!.classList.contains('carbon:view-off');
    click('password-capture-reveal-password');
    expect([input.type, icon()]).toEqual(['text', true]);
    click('password-capture-reveal-password');
    expect([input.type, icon()]).toEqual(['password', false]);
  });

  it('two captures in a row add the height once; a resize adds the difference', async () => {
    makeCapture();
    await report('example.com', 'ann', 'one');
    await report('example.com', 'ann', 'two');
    // The second report finds the bar open, so the margin is 40 and not 80, while the fields take
    // the newer pair.
    expect(margin).toBe(40);
    expect(el<HTMLInputElement>('password-capture-password').value).toBe('two');
    height = 70;
    windowEvents.dispatchEvent(new Event('resize'));
    // From 40 to 70 the resize adds 30. Closing then takes away 70, so the bar must remember its
    // latest height and not its first.
    expect(margin).toBe(70);
    click('password-capture-ignore');
    expect(margin).toBe(0);
  });
});
