// @vitest-environment happy-dom
// The password-manager registry with fake managers: which manager is active, the autofill
// channels, the master-password prompt and unlock loop, the shortcut and the usage value; and
// the set-up check.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPasswordManagers, type PasswordManagersDeps } from '../../window/passwordManager/passwordManager';
import { createAutofillSetup } from '../../window/passwordManager/autofillSetup';
import type { CredentialSuggestion, PasswordManager } from '../../window/passwordManager/types';

/**
 * Knobs for the fake. In configured and suggestions an Error makes the matching call fail, while
 * false for configured means the tool is missing. With nothing set, the manager is usable,
 * unlocked and finds no credentials.
 */
interface FakeOptions {
  configured?: boolean | Error;
  locked?: boolean;
  /** The master password that unlocks a locked fake. */
  master?: string;
  suggestions?: CredentialSuggestion[] | Error;
}

function fakeManager(name: string, o: FakeOptions = {}) {
  // The lock state is held in the closure, so isUnlocked, getSuggestions and unlockStore agree on
  // it, and a test can change it only by unlocking.
  let locked = o.locked ?? false;
  const manager = {
    name,
    lookups: [] as string[],
    unlockTries: [] as string[],
    getDownloadLink: () => null,
    getLocalPath: () => null,
    getSetupMode: () => null,
    checkIfConfigured: async () => {
      if (o.configured instanceof Error) throw o.configured;
      return o.configured ?? true;
    },
    isUnlocked: () => !locked,
    async getSuggestions(domain: string) {
      // The lookup is noted before the lock is checked, so attempts on a locked store are recorded
      // as well.
      manager.lookups.push(domain);
      if (locked) throw new Error('the store is locked');
      if (o.suggestions instanceof Error) throw o.suggestions;
      return o.suggestions ?? [];
    },
    async unlockStore(password: string) {
      manager.unlockTries.push(password);
      // If no master password was given in the options, no string equals it and the fake stays
      // locked. A wrong password returns false instead of throwing, which is what lets the caller
      // ask again.
      if (password === o.master) locked = false;
      return !locked;
    },
  };
  // Checks the shape against the interface but keeps the wider type, so tests can still read
  // lookups and unlockTries.
  return manager satisfies PasswordManager;
}

/**
 * Builds a registry whose surroundings are plain maps and arrays: messages to pages land in sent,
 * and bound channels, shortcuts and usage getters are stored by name. The prompts array is used up
 * from the front, and a request beyond its end gets undefined, which counts as a cancelled prompt.
 */
function registry(managers: PasswordManager[], setting: unknown, prompts: unknown[] = [], tabURL?: (tabId: string) => string | undefined) {
  const sent: Array<{ tabId: string; method: string; args: unknown }> = [];
  const ipc = new Map<string, Parameters<PasswordManagersDeps['webviews']['bindIPC']>[1]>();
  const shortcuts = new Map<string, () => void>();
  const getters = new Map<string, () => unknown>();
  const promptCalls: Record<string, unknown>[] = [];
  const deps: PasswordManagersDeps = {
    managers,
    settings: { get: (key) => (key === 'passwordManager' ? setting : undefined) },
    webviews: {
      bindIPC: (name, fn) => void ipc.set(name, fn),
      callAsync: (tabId, method, args) => void sent.push({ tabId, method, args }),
      selectedId: 'tab-1',
    },
    prompt: (options) => {
      promptCalls.push(options);
      return prompts.shift();
    },
    defineShortcut: (name, fn) => void shortcuts.set(name, fn),
    tabURL,
    statistics: () => ({ registerGetter: (key, getter) => void getters.set(key, getter) }),
  };
  const r = createPasswordManagers(deps);
  // The ipc, shortcuts and getters maps are empty until this has run.
  r.initialize();
  // Calls the answering method directly because it returns a promise to await. Tests that go
  // through the bound channel have no such promise and must poll instead.
  const autofill = (frameURL: string, frameId = 'frame-9') => r.answerAutofill('tab-1', frameId, frameURL);
  return { r, sent, ipc, shortcuts, getters, promptCalls, autofill };
}

afterEach(() => vi.restoreAllMocks());

const BUILT_IN = 'Built-in password manager';
const saved = [{ username: 'ann', password: 'pw', manager: 'Keychain', domain: 'example.com' }];

describe('the active manager', () => {
  // An absent or null setting falls back to the built-in manager, whereas "none" or an unknown
  // name gives no manager at all, with no fallback. The built-in one is second in the list below,
  // so a default that simply took the first manager would fail.
  it.each([
    ['absent', undefined, BUILT_IN],
    ['null', null, BUILT_IN],
    ['{name: "none"}', { name: 'none' }, undefined],
    ['an unknown name', { name: 'Nothing like it' }, undefined],
    ['a named manager', { name: 'Bitwarden' }, 'Bitwarden'],
  ])('with the setting %s', async (_what, setting, expected) => {
    const t = registry([fakeManager('Bitwarden'), fakeManager(BUILT_IN, { suggestions: saved })], setting);
    expect(t.r.getActivePasswordManager()?.name).toBe(expected);
    // pages are enabled only while a manager is active
    t.ipc.get('password-autofill-check')!('tab-1', [null], 'frame-2', 'https://example.com/', false);
    // The reply goes to the asking frame by its id, and it is sent without waiting, so no await is
    // needed before this check.
    expect(t.sent).toEqual(expected ? [{ tabId: 'tab-1', method: 'sendToFrame', args: ['frame-2', 'password-autofill-enabled'] }] : []);
    // the usage value is the active manager's name; without one the getter fails
    if (expected) expect(t.getters.get('passwordManager')!()).toBe(expected);
    else expect(() => t.getters.get('passwordManager')!()).toThrow();
  });

  it('is none when there are no managers', () => {
    expect(registry([], undefined).r.getActivePasswordManager()).toBeUndefined();
  });
});

describe('answering password-autofill', () => {
  it.each([
    ['https on the default port: the bare host without www.', 'https://www.example.com/login', 'example.com', 'https://www.example.com'],
    ['https on another port', 'https://www.example.com:8443/login', 'https://example.com:8443', 'https://www.example.com:8443'],
    ['http', 'http://example.com/', 'http://example.com', 'http://example.com'],
    ['http on a port', 'http://127.0.0.1:8766/x', 'http://127.0.0.1:8766', 'http://127.0.0.1:8766'],
  ])("looks up the frame's own origin (%s) and answers that frame alone with its origin", async (_what, frameURL, key, origin) => {
    const manager = fakeManager(BUILT_IN, { suggestions: saved });
    const t = registry([manager], undefined);
    t.ipc.get('password-autofill')!('tab-1', [null], 'frame-7', frameURL, true);
    // The channel handler hands back nothing to await, so the test polls until the message
    // arrives.
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    expect(manager.lookups).toEqual([key]);
    expect(t.sent[0]).toEqual({ tabId: 'tab-1', method: 'sendToFrame', args: ['frame-7', 'password-autofill-match', { credentials: saved, origin }] });
  });

  it("answers a frame only when it is of its page's origin, and nothing for a page that is not on the web", async () => {
    const manager = fakeManager(BUILT_IN, { suggestions: saved });
    const t = registry([manager], undefined, [], () => 'https://example.com/home');
    const ask = t.ipc.get('password-autofill')!;
    ask('tab-1', [null], 'frame-other', 'https://login.evil.test/frame', false);
    ask('tab-1', [null], 'frame-http', 'http://example.com/frame', false);
    ask('tab-1', [null], 'frame-file', 'file:///home/user/login.html', true);
    ask('tab-1', [null], 'frame-same', 'https://example.com/frame', false);
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    // The matching frame was asked last, yet a wrong answer to an earlier one could still arrive
    // late. The short pause gives it time to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.sent.map((s) => (s.args as unknown[])[0])).toEqual(['frame-same']);
  });

  it('still sends a match for an empty list', async () => {
    const t = registry([fakeManager(BUILT_IN, { suggestions: [] })], undefined);
    // An empty result is still reported, so the page can tell "nothing stored" from no reply at
    // all.
    await t.autofill('https://example.com/');
    expect(t.sent.map((s) => s.args)).toEqual([['frame-9', 'password-autofill-match', { credentials: [], origin: 'https://example.com' }]]);
  });

  // Four points at which a request can end early: choosing the manager, finding its tool missing,
  // the check throwing, and the lookup throwing. None may reach the page, and none may reject,
  // because the awaited call below would then fail the test.
  it.each([
    ['no active manager', [fakeManager(BUILT_IN)], { name: 'none' }],
    ['a manager whose tool is missing', [fakeManager('Bitwarden', { configured: false })], { name: 'Bitwarden' }],
    ['a failing configuration check', [fakeManager('Bitwarden', { configured: new Error('bad version') })], { name: 'Bitwarden' }],
    ['a failing lookup', [fakeManager(BUILT_IN, { suggestions: new Error('cannot decrypt') })], undefined],
  ])('sends nothing with %s', async (_what, managers, setting) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = registry(managers, setting);
    await t.autofill('https://example.com/');
    expect(t.sent).toEqual([]);
  });

  it('logs a failing lookup by its message', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await registry([fakeManager(BUILT_IN, { suggestions: new Error('cannot decrypt') })], undefined).autofill('https://example.com/');
    // The exact string shows that the message alone is logged, in one argument, rather than the
    // error object with its stack.
    expect(log).toHaveBeenCalledWith('Failed to get password suggestions: cannot decrypt');
  });

  it('the fill shortcut asks the main frame of the selected tab', () => {
    const t = registry([fakeManager(BUILT_IN)], undefined);
    t.shortcuts.get('fillPassword')!();
    // This uses "send" without a frame id, unlike the replies above, which use "sendToFrame" with
    // one.
    expect(t.sent).toEqual([{ tabId: 'tab-1', method: 'send', args: ['password-autofill-shortcut'] }]);
  });
});

describe('unlocking', () => {
  it('asks for the master password in a prompt of its own', async () => {
    // The registry can be empty here because the manager to unlock is passed in as an argument;
    // its name ends up in the prompt text.
    const t = registry([], undefined, [{ password: 'secret' }]);
    await expect(t.r.promptForMasterPassword(fakeManager('Bitwarden'))).resolves.toBe('secret');
    expect(t.promptCalls[0]).toEqual({
      text: 'Enter your Bitwarden master password to unlock the password store:',
      values: [{ placeholder: 'Password', id: 'password', type: 'password' }],
      ok: 'Confirm',
      cancel: 'Cancel',
      height: 175,
    });
  });

  // All three answers end in the same rejection. An empty password counts as none and is not tried
  // on the store.
  it.each([
    ['cancelled', ''],
    ['cancelled (no answer)', undefined],
    ['confirmed empty', { password: '' }],
  ])('rejects a prompt %s', async (_what, answer) => {
    const t = registry([], undefined, [answer]);
    await expect(t.r.promptForMasterPassword(fakeManager('Bitwarden'))).rejects.toThrow('No password provided');
  });

  it('asks again after a wrong password until the right one unlocks', async () => {
    const manager = fakeManager('Bitwarden', { locked: true, master: 'right', suggestions: saved });
    // Traced through: "wrong" leaves the fake locked, so a second prompt takes "right" and unlocks
    // it. The fake throws on a lookup while locked, so the match sent at the end proves that
    // unlocking came first.
    const t = registry([manager], { name: 'Bitwarden' }, [{ password: 'wrong' }, { password: 'right' }]);
    await t.autofill('https://example.com/');
    expect(manager.unlockTries).toEqual(['wrong', 'right']);
    expect(t.sent.map((s) => (s.args as unknown[])[1])).toEqual(['password-autofill-match']);
  });

  it('a cancelled prompt ends the request, and the next request asks again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const manager = fakeManager('Bitwarden', { locked: true, master: 'right', suggestions: saved });
    // The first request uses up the cancelled answer and stops without an unlock attempt. The
    // second must prompt anew, so neither the cancellation nor an unfinished prompt may be
    // remembered between requests.
    const t = registry([manager], { name: 'Bitwarden' }, ['', { password: 'right' }]);
    await t.autofill('https://example.com/');
    expect(t.promptCalls).toHaveLength(1);
    expect(manager.unlockTries).toEqual([]);
    expect(t.sent).toEqual([]);
    await t.autofill('https://example.com/');
    expect(t.promptCalls).toHaveLength(2);
    expect(t.sent).toHaveLength(1);
  });
});

describe('the set-up check', () => {
  // Captures the settings listener so a test can fire a change by hand. That works only after
  // initialize, which registers it. The active manager is read through a function, so setActive
  // also takes effect on a set-up object that already exists.
  function setup(managerOptions: FakeOptions) {
    const shown: string[] = [];
    let listener: ((value: unknown) => void) | undefined;
    const manager = fakeManager('Bitwarden', managerOptions);
    let active: PasswordManager | undefined = manager;
    const s = createAutofillSetup({
      settings: { listen: (_key, cb) => void (listener = cb) },
      activeManager: () => active,
      dialog: { show: (m) => void shown.push(m.name) },
    });
    s.initialize();
    return { shown, fire: (v: unknown) => listener!(v), setActive: (m?: PasswordManager) => (active = m) };
  }

  it('opens the dialog for a chosen manager whose tool is missing, never for the default', async () => {
    const t = setup({ configured: false });
    // The active manager is unusable even now, so it is the missing setting alone that keeps the
    // dialog closed for the default.
    t.fire(undefined);
    t.fire(null);
    await Promise.resolve();
    expect(t.shown).toEqual([]);
    t.fire({ name: 'Bitwarden' });
    // An exact list with one name also catches a dialog opened late by the two default values
    // fired before.
    await vi.waitFor(() => expect(t.shown).toEqual(['Bitwarden']));
  });

  it('shows nothing for a usable manager, none at all, or a failing check (logged)', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Three separate set-ups, so each has its own list of shown dialogs and one case can't hide
    // another. In the third, the fake is unusable but no longer active, so it must not be checked
    // in place of the absent one.
    const usable = setup({ configured: true });
    usable.fire({ name: 'Bitwarden' });
    const failing = setup({ configured: new Error('bad version') });
    failing.fire({ name: 'Bitwarden' });
    const none = setup({ configured: false });
    none.setActive(undefined);
    none.fire({ name: 'none' });
    // Lets the pending checks finish first; otherwise the empty lists would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect([usable.shown, failing.shown, none.shown]).toEqual([[], [], []]);
    expect(log).toHaveBeenCalled();
  });
});
