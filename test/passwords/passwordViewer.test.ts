// @vitest-environment happy-dom
// The saved-passwords list with fake managers: what opens it, a failed delete, the never-save
// entries, the consent before import and export, and the CSV it writes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPasswordViewer, credentialsCsv, type PasswordViewerDeps } from '../../window/passwordManager/passwordViewer';
import { parseCredentialCsv } from '../../window/passwordManager/keychain';
import type { CredentialSuggestion, PasswordManager } from '../../window/passwordManager/types';

/**
 * The elements the viewer looks up by id or class. The panel starts hidden, so the opening tests
 * can tell from that attribute whether it was shown.
 */
const MARKUP = `<div id="password-viewer" hidden><button class="password-viewer-close"></button>
  <div id="password-viewer-empty" hidden></div><div id="password-viewer-list"></div><div id="password-viewer-error"></div>
  <button id="password-viewer-import"></button><button id="password-viewer-export"></button></div>`;

/**
 * A function rather than a constant, so each test gets new objects and a change made in one can't
 * leak into the next.
 */
const stored = (): CredentialSuggestion[] => [
  { domain: 'a.example', username: 'ann', password: 'x', manager: 'Keychain' },
  { domain: 'b.example', username: 'bob', password: 'y', manager: 'Keychain' },
];

let handlers: Map<string, (tabId: string, data: unknown[], frameId: unknown, frameURL: unknown) => void>;
let prompts: Array<Record<string, unknown>>;
/**
 * A queue of replies to the prompts, taken from the front. An empty object stands for a confirmed
 * question.
 */
let answers: unknown[];
let downloads: string[];
let settingsList: Record<string, unknown>;
let manager: PasswordManager & { deleted: string[] };

/**
 * Builds a viewer on its own document with in-memory dependencies. The overrides are spread last
 * and so win over the defaults. Initializing fills the handlers map, so a test must call this
 * before it looks up a channel.
 */
function setup(overrides: Partial<PasswordViewerDeps> = {}) {
  const doc = document.implementation.createHTMLDocument();
  doc.body.innerHTML = MARKUP;
  const viewer = createPasswordViewer({
    document: doc,
    settings: { get: (k) => settingsList[k], set: (k, v) => void (settingsList[k] = v) },
    webviews: { bindIPC: (name, fn) => void handlers.set(name, fn), requestPlaceholder: () => {}, hidePlaceholder: () => {} },
    modalMode: { toggle: () => {} },
    // Reads the variable at call time, so a test can swap the manager after setup and the viewer
    // will get the new one.
    getConfiguredPasswordManager: async () => manager,
    // Records the options first, then yields the next queued reply; the comma expression returns
    // its last part.
    prompt: (options) => (prompts.push(options), answers.shift()),
    showOpenDialog: async () => ['/x.csv'],
    readFile: async () => 'url,username,password\nhttps://c.example,cid,z',
    download: (text) => void downloads.push(text),
    ...overrides,
  });
  viewer.initialize();
  return { viewer, doc };
}

beforeEach(() => {
  handlers = new Map();
  prompts = [];
  answers = [];
  downloads = [];
  settingsList = {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The list lives in this closure. Importing replaces it with a longer one, while deleting leaves
  // it alone, so a row that vanishes after a delete was removed by the viewer itself and not by
  // reading the list again.
  let list = stored();
  manager = {
    name: 'Built-in password manager',
    deleted: [],
    getDownloadLink: () => null,
    getLocalPath: () => null,
    getSetupMode: () => null,
    checkIfConfigured: async () => true,
    isUnlocked: () => true,
    getSuggestions: async () => [],
    getAllCredentials: async () => list,
    async deleteCredential(domain: string) {
      // Deleting b.example fails every time, which gives the tests a failing and a working entry
      // side by side.
      if (domain === 'b.example') throw new Error('the store could not be written');
      this.deleted.push(domain);
    },
    importCredentials: async () => (list = [...list, { domain: 'c.example', username: 'cid', password: 'z', manager: 'Keychain' }]),
  };
});

const texts = (doc: Document) => [...doc.querySelectorAll('#password-viewer-list .domain-name')].map((e) => e.textContent);
/**
 * A zero timeout runs after the promise callbacks already queued, so the chain started by a click
 * has finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('opening', () => {
  it('opens for the settings page only, and not for a manager without a list', async () => {
    const { doc } = setup();
    // Neither a web page nor another internal page may open the list. The wait below matters,
    // since opening is asynchronous and an immediate check would pass too early.
    handlers.get('showCredentialList')!('t1', [], 0, 'https://evil.example/');
    handlers.get('showCredentialList')!('t1', [], 0, 'talven://app/pages/error/index.html');
    await flush();
    expect((doc.getElementById('password-viewer') as HTMLElement).hidden).toBe(true);
    // The settings page is allowed, so here it is the absent getAllCredentials that keeps the
    // panel closed.
    const bridge = { ...manager, getAllCredentials: undefined, name: 'Bitwarden' };
    manager = bridge as typeof manager;
    handlers.get('showCredentialList')!('t1', [], 0, 'talven://app/pages/settings/index.html');
    await flush();
    expect((doc.getElementById('password-viewer') as HTMLElement).hidden).toBe(true);
  });
});

describe('entries', () => {
  it('keeps an entry whose delete failed and says so; removes a never-save site without asking', async () => {
    settingsList.passwordsNeverSaveDomains = ['n1.example', 'n2.example'];
    const { viewer, doc } = setup();
    await viewer.show();
    expect(texts(doc)).toEqual(['a.example', 'b.example', 'n1.example', 'n2.example']);
    answers = [{}, {}];
    // The buttons are captured once, and their indexes stay tied to the original rows: 0 is
    // a.example, 1 is b.example, 2 is n1.example. Removing a row later doesn't shift them.
    const deletes = [...doc.querySelectorAll<HTMLElement>('.password-entry-delete')];
    deletes[1].click();
    await flush();
    expect(prompts[0].text).toBe('Delete password for b.example?');
    expect(texts(doc)).toContain('b.example');
    // The user sees a general message, not the text of the error the manager threw.
    expect(doc.getElementById('password-viewer-error')!.textContent).toBe('An error occurred');
    deletes[0].click();
    await flush();
    expect(manager.deleted).toEqual(['a.example']);
    // There is no wait after this click: a never-save site lives in the settings and goes at once.
    // The prompt count of two below confirms that just the two stored passwords were asked about.
    deletes[2].click();
    expect(settingsList.passwordsNeverSaveDomains).toEqual(['n2.example']);
    expect(texts(doc)).toEqual(['b.example', 'n2.example']);
    expect(prompts).toHaveLength(2);
  });

  it('deletes nothing when the question is answered no', async () => {
    const { viewer, doc } = setup();
    await viewer.show();
    answers = [''];
    doc.querySelector<HTMLElement>('.password-entry-delete')!.click();
    await flush();
    expect(manager.deleted).toEqual([]);
    expect(texts(doc)).toHaveLength(2);
  });
});

describe('import and export', () => {
  it('asks before importing into a non-empty store and lists the new store after it', async () => {
    const { viewer, doc } = setup();
    await viewer.show();
    // The first round is refused and must leave the two rows as they were; the second is confirmed
    // and adds c.example, which shows that the list is read again after an import.
    answers = [''];
    await viewer.importCredentials();
    expect(prompts[0]).toMatchObject({ width: 400, height: 200 });
    expect(texts(doc)).toEqual(['a.example', 'b.example']);
    answers = [{}];
    await viewer.importCredentials();
    expect(texts(doc)).toEqual(['a.example', 'b.example', 'c.example']);
  });

  it('asks before every export; a refusal writes nothing', async () => {
    const { viewer } = setup();
    // One refusal and one consent for two exports. The second export has to ask again, otherwise
    // it would not use up the second reply.
    answers = ['', {}];
    await viewer.exportCredentials();
    expect(downloads).toEqual([]);
    await viewer.exportCredentials();
    expect(downloads).toHaveLength(1);
  });

  it('writes CSV that the import reads back to the same credentials, values kept as they are', () => {
    // Values that break naive CSV: a comma, a leading equals sign, a double quote and a line
    // break. The formula-like password must come back unchanged, since altering it would store a
    // wrong password on import.
    const tricky: CredentialSuggestion[] = [
      { domain: 'a.example', username: 'a,b', password: '=SUM(1,2)', manager: 'Keychain' },
      { domain: 'b.example', username: 'q"uote', password: 'line\nbreak', manager: 'Keychain' },
    ];
    const csv = credentialsCsv(tricky);
    // Rows end in CRLF, while the line break inside the password is a bare LF, so splitting on
    // CRLF isolates the header.
    expect(csv.split('\r\n')[0]).toBe('url,username,password');
    // The manager name has no column in the CSV, so it is dropped from the expected objects before
    // comparing.
    expect(parseCredentialCsv(csv)).toEqual(tricky.map(({ domain, username, password }) => ({ domain, username, password })));
  });
});
