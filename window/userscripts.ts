// Userscripts: script files in the user-data folder `userscripts` that run in the web pages whose
// addresses they match once a page's document is ready, or on demand from the page context menu
// and the "!run" command. The main process watches the folder and tells this window of every
// change; a burst of changes reloads the list once.
import { getCurrentLanguage, l } from '../localization/index';
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { windowHost } from './util/host';
import { debounce } from './util/timing';
import { settings as windowSettings } from './util/settings/settings';
import { urlParser } from './util/urlParser';
import { webviews } from './webviews';
import { statistics } from './statistics';
import { searchbarPlugins } from './searchbar/searchbarPlugins';
import { tabEditor } from './navbar/tabEditor';
import { fileNamePattern, parseTampermonkeyFeatures, scriptApplies, siteOfFileName, type ScriptOptions } from './userscriptPatterns';

/**
 * One loaded script. `options` holds a list for each metadata key, since a key such as `match` may
 * stand on several lines; `content` is the whole file text, metadata block included, and is what
 * runs in the page.
 */
export interface Userscript {
  options: ScriptOptions;
  content: string;
  name: string;
}

/** The run-at values that run a script by itself when the page's document is ready. */
const AUTOMATIC_RUN_AT = ['document-start', 'document-body', 'document-end', 'document-idle'];

/**
 * The few file calls the loader needs. Each one returns a promise, and a rejection is handled
 * where the call is made.
 */
interface FolderAccess {
  readdir(path: string): Promise<string[]>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  mkdir(path: string, options: { recursive: boolean }): Promise<unknown>;
}

/**
 * Everything the scripts need from the rest of the window. Most members are functions, so folder,
 * tab, address and language are looked up at the moment of use, not fixed when the object is
 * built.
 */
export interface UserscriptsDeps {
  ipc: WindowIpc;
  files: () => FolderAccess | undefined;
  userDataPath: () => string;
  settings: { listen(key: string, cb: (value: unknown) => void): void };
  selectedTab: () => string | undefined;
  addressOf: (tabId: string) => string | undefined;
  runInPage: (tabId: string, source: string) => void;
  isInternalURL: (url: string) => boolean;
  language: () => string;
}

/** A command of the address bar's "!" list. */
export interface BangRecord {
  phrase: string;
  snippet: string;
  isAction: boolean;
  showSuggestions(text: string): void;
  fn(text: string): void;
}

/**
 * Builds the script list and the actions on it. The methods reach each other through the
 * `userscripts` constant instead of `this`, so they can be handed on as plain callbacks. No event
 * or setting is listened to until `initialize` runs.
 */
export function createUserscripts(deps: UserscriptsDeps) {
  // Number of the newest load. A load keeps its own number and drops what it has read once the two
  // differ.
  let generation = 0;
  const reload = debounce(() => void userscripts.loadScripts(), 100);

  const userscripts = {
    scripts: [] as Userscript[],
    // Trailing slashes and backslashes are cut before the folder name is joined: "/data/bot//"
    // gives "/data/bot/userscripts". An unknown user-data path gives an empty string, which
    // callers take as "no folder".
    get scriptDir(): string {
      const base = deps.userDataPath();
      return base ? `${base.replace(/[\\/]+$/, '')}/userscripts` : '';
    },

    showDirectory(): void {
      deps.ipc.send('userscripts-show-directory');
    },

    async ensureDirectoryExists(): Promise<void> {
      const files = deps.files();
      if (!files || !userscripts.scriptDir) return;
      try {
        // Listing the folder serves as the existence test; a rejection leads to the attempt to
        // create it.
        await files.readdir(userscripts.scriptDir);
      } catch {
        try {
          await files.mkdir(userscripts.scriptDir, { recursive: true });
        } catch {
          console.error('failed to create userscripts directory');
        }
      }
    },

    /** Empties the list at once and fills it again from the folder, in the order reads finish. */
    async loadScripts(): Promise<void> {
      // Taking a new number makes reads still running from an earlier load stale, so two
      // overlapping loads cannot both add the same file.
      const mine = ++generation;
      userscripts.scripts = [];
      const files = deps.files();
      const dir = userscripts.scriptDir;
      if (!files || !dir) return;
      let entries: string[];
      try {
        entries = await files.readdir(dir);
      } catch {
        // An unlistable folder leaves the list empty; creating it here gives the user a place to
        // put scripts.
        await userscripts.ensureDirectoryExists();
        return;
      }
      const language = deps.language();
      await Promise.all(
        entries
          .filter((name) => typeof name === 'string' && name.endsWith('.js'))
          .map(async (fileName) => {
            let content: string;
            try {
              content = String(await files.readFile(`${dir}/${fileName}`, 'utf8'));
            } catch {
              // A file that cannot be read, for instance one deleted since the listing, is left
              // out without stopping the others.
              return;
            }
            const site = siteOfFileName(fileName);
            if (!content || !site || mine !== generation) return;
            try {
              const options = parseTampermonkeyFeatures(content, language);
              const script: Userscript = options
                ? { options, content, name: options['name:local']?.[0] || options.name?.[0] || fileName }
                : { options: { match: [fileNamePattern(site)] }, content, name: fileName };
              userscripts.scripts.push(script);
            } catch (error) {
              // one file that cannot be read as a script leaves the others loaded
              console.error('userscript not loaded:', fileName, error instanceof Error ? error.message : String(error));
            }
          }),
      );
    },

    startDirWatcher(): void {
      deps.ipc.send('userscripts-watch');
    },

    stopDirWatcher(): void {
      deps.ipc.send('userscripts-unwatch');
    },

    getMatchingScripts(address: string): Userscript[] {
      return userscripts.scripts.filter((script) => scriptApplies(script.options, address));
    },

    // The address is read again at run time, since the tab may have moved on since a menu or
    // suggestion was built. Internal pages are refused here for every way of starting a script;
    // the script's own patterns are not tested here.
    runScript(tabId: string, script: Userscript): void {
      const address = deps.addressOf(tabId);
      if (!address || deps.isInternalURL(address)) return;
      deps.runInPage(tabId, script.content);
    },

    onPageLoad(tabId: string): void {
      if (userscripts.scripts.length === 0) return;
      const address = deps.addressOf(tabId);
      if (!address) return;
      for (const script of userscripts.getMatchingScripts(address)) {
        const runAt = script.options['run-at'];
        // A script without `run-at` runs by itself. One whose only value is "context-menu" does
        // not, while one listing both "context-menu" and "document-end" runs here and is offered
        // in the menu too.
        if (!runAt || runAt.some((v) => AUTOMATIC_RUN_AT.includes(v))) userscripts.runScript(tabId, script);
      }
    },

    /** The scripts whose names begin with the text, ignoring case, in list order. */
    scriptsNamed(text: string): Userscript[] {
      const start = text.toLowerCase();
      return userscripts.scripts.filter((script) => script.name.toLowerCase().startsWith(start));
    },

    /** The page context menu's userscript part for an address: the heading, then one entry a script. */
    contextMenuEntries(tabId: string): Array<{ label: string; enabled: boolean; click?: () => void }> {
      const address = deps.addressOf(tabId);
      if (!address) return [];
      // Only scripts that ask for "context-menu" are offered; a missing `run-at` does not count as
      // asking.
      const offered = userscripts.getMatchingScripts(address).filter((s) => s.options['run-at']?.includes('context-menu'));
      if (offered.length === 0) return [];
      return [
        { label: String(l('runUserscript') ?? 'Run userscript'), enabled: false },
        ...offered.map((script) => ({ label: script.name, enabled: true, click: () => userscripts.runScript(tabId, script) })),
      ];
    },

    /** The "!run" command: suggestions by name while typing, the first match on Enter. */
    runCommand(results?: { reset(): void; addResult(row: Record<string, unknown>): void }, hideEditor?: () => void): BangRecord {
      return {
        phrase: '!run',
        snippet: String(l('runUserscript') ?? 'Run userscript'),
        isAction: false,
        showSuggestions(text: string) {
          if (!results) return;
          results.reset();
          userscripts.scriptsNamed(text).forEach((script, i) => {
            results.addResult({
              title: script.name,
              fakeFocus: i === 0 && text !== '',
              click: () => {
                hideEditor?.();
                // The selected tab is read on the click, so the script goes to the tab selected
                // then, not the one selected while typing.
                const tabId = deps.selectedTab();
                if (tabId) userscripts.runScript(tabId, script);
              },
            });
          });
        },
        fn(text: string) {
          // Every name begins with the empty string, so without this check a bare "!run" would
          // start the first script in the list.
          if (!text) return;
          const script = userscripts.scriptsNamed(text)[0];
          const tabId = deps.selectedTab();
          if (script && tabId) userscripts.runScript(tabId, script);
        },
      };
    },

    initialize(): void {
      statistics.registerGetter('userscriptCount', () => userscripts.scripts.length);
      deps.settings.listen('userscriptsEnabled', (value) => {
        if (value === true) {
          void userscripts.loadScripts();
          userscripts.startDirWatcher();
        } else {
          // Reads still under way would otherwise add their scripts to the list emptied on the
          // next line.
          generation++;
          userscripts.scripts = [];
          userscripts.stopDirWatcher();
        }
      });
      deps.ipc.on('userscripts-changed', () => reload());
      webviews.bindEvent('dom-ready', (tabId) => userscripts.onPageLoad(tabId));
      webviews.bindIPC('showUserscriptDirectory', () => userscripts.showDirectory());
      // the address bar's "!" commands take `!run` when they are there
      const g = globalThis as { bangsPlugin?: { registerCustomBang?(record: BangRecord): void } };
      // The plugin is looked up once, here; if it is absent at this moment, "!run" is not
      // registered.
      g.bangsPlugin?.registerCustomBang?.(
        userscripts.runCommand(
          { reset: () => searchbarPlugins.reset('bangs'), addResult: (row) => searchbarPlugins.addResult('bangs', row) },
          () => tabEditor.hide(),
        ),
      );
    },
  };
  return userscripts;
}

type Tabs = { getSelected(): string | null; get(id: string): { url?: string } | undefined; getTab?(id: string): { url?: string } | undefined };

export const userscripts = createUserscripts({
  ipc: windowIpc,
  files: () => windowHost().fs as unknown as FolderAccess | undefined,
  userDataPath: () => (globalThis as { globalArgs?: Record<string, string | undefined> }).globalArgs?.['user-data-path'] ?? '',
  settings: windowSettings,
  selectedTab: () => (globalThis as { tabs?: Tabs }).tabs?.getSelected() ?? undefined,
  // An unknown tab gives undefined, on which the callers above do nothing.
  addressOf: (tabId) => {
    const tabs = (globalThis as { tabs?: Tabs }).tabs;
    return (tabs?.getTab?.(tabId) ?? tabs?.get(tabId))?.url;
  },
  runInPage: (tabId, source) => webviews.callAsync(tabId, 'executeJavaScript', [source, false]),
  isInternalURL: (url) => urlParser.isInternalURL(url),
  language: () => getCurrentLanguage(),
});
