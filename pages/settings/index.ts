// The settings page (talven://settings). Every control writes its setting the moment it changes,
// through the page settings client and the tab's page bridge; the page keeps no state of its own.
// Its tables load in this order: the key map, the settings client, the search engines, the theme
// follower, the password managers; the localization script has filled the texts before this runs.
import { defaultKeyMap, userKeyMap, type KeyMapAction } from '../../window/util/keyMap';
import { settings } from '../util/settings';
import { engineFromSetting, searchEngines, type SearchEngine } from '../../window/util/searchEngine';
import '../util/theme';
import { BUILT_IN_MANAGER, choice, followPasswordManager, passwordManagers } from './passwordManagers';
import { actionLabel, formatKeyValue, parseKeyInput } from './keyMapText';
import { blockingLevelOf, formatExceptionDomains, migrateFiltering, parseExceptionDomains, withContentType, type Filtering } from './filteringValues';
import { bangPhrase, removeBang, storeBang, type BangRecord } from './customBangs';
import { cutUserAgent, formatBlockedCount, formatFilterListsState, type FilterListsInfo } from './pageFormats';
import { languages } from '../../localization/languages/index';

declare const l: (id: string) => unknown;
declare const getCurrentLanguage: () => string;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A localized entry need not be a string; anything else becomes an empty text here.
 */
const text = (id: string) => {
  const v = l(id);
  return typeof v === 'string' ? v : '';
};
const platform = navigator.platform;

const PROGRAM_NAME = 'Talven';
document.title = `${text('settingsPreferencesHeading')} | ${PROGRAM_NAME}`;

/**
 * This default holds until the listener below has received the stored engine.
 */
let currentSearchEngine: SearchEngine = searchEngines.DuckDuckGo;
settings.listen('searchEngine', (value) => {
  currentSearchEngine = engineFromSetting(value);
});
followPasswordManager(settings);

// ---- restart banner

const banner = byId('restart-required-banner');
/**
 * Besides showing the banner this stores `restartNow`, so a settings page opened later can show it
 * again through the read below.
 */
function showRestartRequiredBanner(): void {
  banner.hidden = false;
  settings.set('restartNow', true);
}
settings.get('restartNow', (value) => {
  if (value === true) showRestartRequiredBanner();
});

// ---- content blocking

settings.listen('filteringBlockedCount', (value) => {
  const strong = byId('content-blocking-blocked-requests').querySelector('strong');
  if (strong) strong.textContent = formatBlockedCount(value);
});

const adblock = (globalThis as { talvenAdblock?: { getListsInfo(): Promise<FilterListsInfo | null> } }).talvenAdblock;
// Without the `talvenAdblock` global the whole chain is skipped, and a failed query is swallowed;
// either way the element keeps the text it had.
void adblock
  ?.getListsInfo()
  .then((info) => {
    byId('content-blocking-lists').textContent = formatFilterListsState(info, text, getCurrentLanguage());
  })
  .catch(() => {});

/**
 * Reads the setting anew for each change and hands over a shallow copy. Callers can set one field
 * and write the whole object back without losing the others or altering the object they were
 * given.
 */
const readFiltering = (cb: (f: Filtering) => void) => settings.get('filtering', (v) => cb({ ...((v as Filtering | undefined) ?? {}) }));
/**
 * The position in this list is the stored blocking level, and the `blocking-option-` ids use the
 * same number, so the order must not change.
 */
const LEVEL_RADIOS = ['blocking-allow-all', 'blocking-third-party', 'blocking-block-all'];
const information = byId('content-blocking-information');

/**
 * Shows a level without storing it. A level outside 0 to 2 clears all three radios and leaves the
 * information box as it was.
 */
function updateBlockingLevelUI(level: number): void {
  LEVEL_RADIOS.forEach((id, i) => {
    byId<HTMLInputElement>(id).checked = i === level;
    byId(`blocking-option-${i}`).classList.toggle('selected', i === level);
  });
  if (level === 0) {
    information.hidden = true;
  } else if (level === 1 || level === 2) {
    information.hidden = false;
    // Appending an element that is already in the page moves it, so one information box serves
    // both levels.
    byId(`blocking-option-${level}`).appendChild(information);
  }
}

function changeBlockingLevelSetting(level: number): void {
  readFiltering((f) => {
    f.blockingLevel = level;
    settings.set('filtering', f);
    updateBlockingLevelUI(level);
  });
}
LEVEL_RADIOS.forEach((id, i) => byId(id).addEventListener('change', () => changeBlockingLevelSetting(i)));

const exceptions = byId<HTMLTextAreaElement>('content-blocking-exceptions');
function setExceptionInputSize(): void {
  // The height is released first because `scrollHeight` is never less than the current inner
  // height; without this the field could grow but not shrink.
  exceptions.style.height = 'auto';
  exceptions.style.height = exceptions.scrollHeight + 2 + 'px';
}
exceptions.addEventListener('input', () => {
  setExceptionInputSize();
  const list = parseExceptionDomains(exceptions.value);
  readFiltering((f) => {
    f.exceptionDomains = list;
    settings.set('filtering', f);
  });
});

settings.get('filtering', (value) => {
  let f = value as Filtering | undefined;
  // The old form is converted and stored before anything is shown: `trackers` true becomes level
  // 2, false level 0. A setting without a numeric level shows as level 1, and that default is not
  // written back.
  const migrated = migrateFiltering(f);
  if (migrated) {
    f = migrated;
    settings.set('filtering', migrated);
  }
  updateBlockingLevelUI(blockingLevelOf(f));
  const shown = formatExceptionDomains(f?.exceptionDomains);
  if (shown) {
    exceptions.value = shown;
    setExceptionInputSize();
  }
  // The two boxes are created only once the setting is known, so they appear with their right
  // state.
  for (const [type, label] of [['script', 'settingsBlockScriptsToggle'], ['image', 'settingsBlockImagesToggle']] as const) {
    const section = document.createElement('div');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = 'checkbox-block-' + type;
    box.checked = Array.isArray(f?.contentTypes) && f!.contentTypes!.includes(type);
    const name = document.createElement('label');
    name.htmlFor = box.id;
    name.textContent = text(label);
    // The setting is read again on each change instead of using `f`, which may be out of date by
    // then; a level or exception changed since loading is kept.
    box.addEventListener('change', () => readFiltering((now) => settings.set('filtering', withContentType(now, type, box.checked))));
    section.append(box, name);
    byId('content-type-blocking').appendChild(section);
  }
});

// ---- appearance

const DARK_MODES: Array<[string, number]> = [['dark-mode-never', -1], ['dark-mode-night', 0], ['dark-mode-always', 1], ['dark-mode-system', 2]];
settings.get('darkMode', (value) => {
  // Older true-or-false values are mapped for display only: true ticks "always" (1), while false,
  // null and a missing value tick "system" (2). A number outside the list ticks nothing.
  const v = value === true ? 1 : value === undefined || value === null || value === false ? 2 : value;
  for (const [id, mode] of DARK_MODES) byId<HTMLInputElement>(id).checked = v === mode;
});
for (const [id, mode] of DARK_MODES) {
  byId<HTMLInputElement>(id).addEventListener('change', (e) => {
    if ((e.target as HTMLInputElement).checked) settings.set('darkMode', mode);
  });
}

/** A check box for a true-or-false setting; `shown` says whether a stored value ticks it. */
function checkBox(id: string, key: string, shown: (v: unknown) => boolean, restart = false, after?: (on: boolean) => void): void {
  const box = byId<HTMLInputElement>(id);
  // `after` runs once with the loaded state and again on every change, so parts of the page that
  // depend on the box are right from the start. The restart banner belongs to changes only.
  settings.get(key, (v) => {
    box.checked = shown(v);
    after?.(box.checked);
  });
  box.addEventListener('change', () => {
    settings.set(key, box.checked);
    after?.(box.checked);
    if (restart) showRestartRequiredBanner();
  });
}
/**
 * These two differ in what a missing setting means: `onlyTrue` shows it as off, `unlessFalse` as
 * on.
 */
const onlyTrue = (v: unknown) => v === true;
const unlessFalse = (v: unknown) => v !== false;
// Here a missing setting counts as on, but any other value than true, null included, shows as off.
checkBox('checkbox-site-theme', 'siteTheme', (v) => v === true || v === undefined);
checkBox('checkbox-show-divider', 'showDividerBetweenTabs', onlyTrue);
checkBox('checkbox-userscripts', 'userscriptsEnabled', onlyTrue, false, (on) => (byId('userscripts-show-directory').hidden = !on));
checkBox('checkbox-separate-titlebar', 'useSeparateTitlebar', onlyTrue, true);
checkBox('checkbox-open-tabs-in-foreground', 'openTabsInForeground', onlyTrue);
checkBox('checkbox-enable-autoplay', 'enableAutoplay', onlyTrue);
checkBox('checkbox-update-notifications', 'updateNotificationsEnabled', unlessFalse);
checkBox('checkbox-usage-statistics', 'collectUsageStats', unlessFalse);

const languagePicker = byId<HTMLSelectElement>('setting-language-picker');
const current = getCurrentLanguage();
for (const entry of Object.values(languages)) {
  const option = document.createElement('option');
  option.textContent = entry.name;
  option.value = entry.identifier;
  if (entry.identifier === current) option.selected = true;
  languagePicker.appendChild(option);
}
// A select would otherwise settle on its first option and name a language that isn't in use; -1
// leaves it blank.
if (!Object.values(languages).some((e) => e.identifier === current)) languagePicker.selectedIndex = -1;
languagePicker.addEventListener('change', () => {
  settings.set('userSelectedLanguage', languagePicker.value);
  showRestartRequiredBanner();
});

// ---- additional features

function numberSelect(id: string, key: string, fallback: number): void {
  const select = byId<HTMLSelectElement>(id);
  settings.get(key, (v) => (select.value = String(typeof v === 'number' ? v : fallback)));
  select.addEventListener('change', () => settings.set(key, parseInt(select.value, 10)));
}
numberSelect('startup-options', 'startupTabOption', 2);
numberSelect('new-window-options', 'newWindowOption', 1);

byId('userscripts-show-directory-link').addEventListener('click', (e) => {
  // The link only serves as a button: its navigation is stopped and the request is posted as a
  // message to the page's own window.
  e.preventDefault();
  postMessage({ message: 'showUserscriptDirectory' }, '*');
});

const userAgentBox = byId<HTMLInputElement>('checkbox-user-agent');
const userAgentInput = byId<HTMLInputElement>('input-user-agent');
settings.get('customUserAgent', (v) => {
  if (typeof v === 'string' && v !== '') {
    userAgentBox.checked = true;
    userAgentInput.hidden = false;
    userAgentInput.value = v;
  }
});
// Ticking the box just reveals the field, and nothing is stored until something is typed.
// Unticking stores null at once.
userAgentBox.addEventListener('change', () => {
  userAgentInput.hidden = !userAgentBox.checked;
  if (!userAgentBox.checked) {
    settings.set('customUserAgent', null);
    showRestartRequiredBanner();
  }
});
userAgentInput.addEventListener('input', () => {
  const stored = cutUserAgent(userAgentInput.value);
  // The field is rewritten only when the cut text differs, since assigning a value can move the
  // caret while the user types.
  if ((stored ?? '') !== userAgentInput.value) userAgentInput.value = stored ?? '';
  settings.set('customUserAgent', stored);
  showRestartRequiredBanner();
});

// ---- search engine

const engineSelect = byId<HTMLSelectElement>('default-search-engine');
const customEngine = byId<HTMLInputElement>('custom-search-engine');
customEngine.placeholder = text('customSearchEngineDescription');
// The options wait for the settings, because which one is selected depends on
// `currentSearchEngine`; before that it would still be the default.
settings.onLoad(() => {
  if (currentSearchEngine.custom) {
    customEngine.hidden = false;
    customEngine.value = currentSearchEngine.searchURL;
  }
  for (const name of Object.keys(searchEngines)) {
    const option = document.createElement('option');
    option.textContent = option.value = name;
    option.selected = !currentSearchEngine.custom && name === currentSearchEngine.name;
    engineSelect.appendChild(option);
  }
  const custom = document.createElement('option');
  custom.textContent = custom.value = 'custom';
  custom.selected = Boolean(currentSearchEngine.custom);
  engineSelect.appendChild(custom);
});
engineSelect.addEventListener('change', () => {
  const option = engineSelect.options[engineSelect.selectedIndex];
  // Choosing "custom" stores nothing yet: the old engine stays in force until an address is typed
  // into the field.
  if (option.value === 'custom') {
    customEngine.hidden = false;
    return;
  }
  customEngine.hidden = true;
  // The setting has two shapes: a listed engine is stored by `name`, a custom one by `url`. The
  // option's text is the engine's key in `searchEngines`.
  settings.set('searchEngine', { name: option.textContent });
});
customEngine.addEventListener('input', () => settings.set('searchEngine', { url: customEngine.value }));

// ---- password manager

const managerSelect = byId<HTMLSelectElement>('selected-password-manager');
for (const entry of Object.values(passwordManagers)) {
  const option = document.createElement('option');
  // No `value` is set, so the option's value is its text; that is why the listener below can
  // select a manager by name.
  option.textContent = entry.name;
  managerSelect.appendChild(option);
}
// The callback ignores the value it gets and reads `choice.current`, so `followPasswordManager`
// has to be started before this listener is registered.
settings.listen('passwordManager', () => {
  managerSelect.value = choice.current.name;
  byId('keychain-view-link').hidden = choice.current.name !== BUILT_IN_MANAGER;
});
managerSelect.addEventListener('change', () => settings.set('passwordManager', { name: managerSelect.options[managerSelect.selectedIndex].textContent }));
byId('keychain-view-link-anchor').addEventListener('click', (e) => {
  e.preventDefault();
  postMessage({ message: 'showCredentialList' }, '*');
});

// ---- proxy

const proxyType = byId<HTMLSelectElement>('selected-proxy-type');
const PROXY_FIELDS: Array<[string, string]> = [['proxy-rules-input', 'proxyRules'], ['proxy-bypass-rules-input', 'proxyBypassRules'], ['pac-url-input', 'pacScript']];
/**
 * Type 1 shows the manual fields, type 2 the script address, and any other type hides both.
 */
function toggleProxyOptions(type: number): void {
  byId('manual-proxy-section').hidden = type !== 1;
  byId('pac-option').hidden = type !== 2;
}
/**
 * Merges one field into the stored proxy. Switching the type from 1 to 2 therefore keeps the rules
 * already entered, and they are there again on switching back.
 */
function setProxy(key: string, value: unknown): void {
  settings.get('proxy', (v) => settings.set('proxy', { ...((v as object | undefined) ?? {}), [key]: value }));
}
settings.get('proxy', (v) => {
  const proxy = (v ?? {}) as Record<string, unknown>;
  const type = typeof proxy.type === 'number' ? proxy.type : 0;
  // The type is the option's position, so the order of the options in the page's HTML is part of
  // the stored format.
  proxyType.selectedIndex = type;
  for (const [id, key] of PROXY_FIELDS) byId<HTMLInputElement>(id).value = typeof proxy[key] === 'string' ? (proxy[key] as string) : '';
  toggleProxyOptions(type);
});
proxyType.addEventListener('change', () => {
  setProxy('type', proxyType.selectedIndex);
  toggleProxyOptions(proxyType.selectedIndex);
});
// These fields are saved on `change`, when an edit is committed, not at every keystroke.
for (const [id, key] of PROXY_FIELDS) byId<HTMLInputElement>(id).addEventListener('change', (e) => setProxy(key, (e.target as HTMLInputElement).value));

// ---- keyboard shortcuts

function formatKey(value: string | readonly string[]): string {
  return formatKeyValue(typeof value === 'string' ? value : [...value], platform);
}

function onKeyMapChange(field: HTMLInputElement): void {
  settings.get('keyMap', (v) => {
    // The copy starts from the stored map, not from the full one that the list shows, so actions
    // the user never edited don't get written.
    const keyMap = { ...((v as Record<string, unknown> | undefined) ?? {}) };
    keyMap[field.name] = parseKeyInput(field.value, platform);
    settings.set('keyMap', keyMap);
    showRestartRequiredBanner();
  });
}

function createKeyMapListItem(action: KeyMapAction, keyMap: Record<string, string | readonly string[]>): HTMLLIElement {
  const item = document.createElement('li');
  const label = document.createElement('label');
  label.htmlFor = action;
  label.textContent = actionLabel(action, l, PROGRAM_NAME);
  const field = document.createElement('input');
  field.type = 'text';
  // The action serves as id for the label and as name, from which `onKeyMapChange` learns which
  // entry to write.
  field.id = field.name = action;
  field.value = formatKey(keyMap[action]);
  field.addEventListener('input', () => onKeyMapChange(field));
  item.append(label, field);
  return item;
}
settings.get('keyMap', (v) => {
  const keyMap = userKeyMap(v);
  const list = byId('key-map-list');
  // Rows follow the default map's keys and order; a stored action that is not among them gets no
  // row.
  for (const action of Object.keys(defaultKeyMap) as KeyMapAction[]) list.appendChild(createKeyMapListItem(action, keyMap));
});

// ---- custom commands

const bangList = byId('custom-bangs');
function createBang(phrase = '', snippet = '', redirect = ''): HTMLLIElement {
  const item = document.createElement('li');
  // The record this row last stored. Its phrase is how the row finds its old entry in the setting
  // once the phrase field holds something new.
  let last: BangRecord = { phrase, snippet, redirect };
  const field = (value: string, placeholder: string, cls: string) => {
    const input = document.createElement('input');
    input.type = 'text';
    input.className = cls;
    input.value = value;
    input.placeholder = text(placeholder);
    return input;
  };
  const phraseField = field(phrase, 'settingsCustomBangsPhrase', 'bang-phrase');
  const snippetField = field(snippet, 'settingsCustomBangsSnippet', 'bang-snippet');
  const redirectField = field(redirect, 'settingsCustomBangsRedirect', 'bang-redirect');
  const store = (phraseEdited: boolean) => {
    const now: BangRecord = { phrase: phraseField.value, snippet: snippetField.value, redirect: redirectField.value };
    settings.get('customBangs', (list) => {
      // Renaming "wiki" to "w" drops the record "wiki" and any other "w", then appends the new
      // one. `last` moves on only after this call, as it must still name the old phrase here.
      settings.set('customBangs', storeBang(list, last, now, phraseEdited));
      last = now;
      showRestartRequiredBanner();
    });
  };
  phraseField.addEventListener('change', () => {
    // The leading "!" is removed from the field itself, so the row shows the phrase exactly as it
    // is stored.
    phraseField.value = bangPhrase(phraseField.value);
    store(true);
  });
  // The phrase is unchanged here, so only the row's own former record is replaced.
  snippetField.addEventListener('change', () => store(false));
  redirectField.addEventListener('change', () => store(false));
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'bang-remove';
  remove.textContent = '×';
  remove.addEventListener('click', () => {
    // The row disappears at once; the record is then filtered out of the list as stored at that
    // moment.
    item.remove();
    settings.get('customBangs', (list) => {
      settings.set('customBangs', removeBang(list, phraseField.value));
      showRestartRequiredBanner();
    });
  });
  item.append(phraseField, snippetField, redirectField, remove);
  bangList.appendChild(item);
  return item;
}
settings.get('customBangs', (list) => {
  if (!Array.isArray(list)) return;
  // Missing fields, and even an empty entry, become empty strings, so a damaged record still gets
  // a row that can be edited or removed.
  for (const r of list as Partial<BangRecord>[]) createBang(String(r?.phrase ?? ''), String(r?.snippet ?? ''), String(r?.redirect ?? ''));
});
byId('add-custom-bang').addEventListener('click', () => {
  // The new row is blank and only reaches the setting when one of its fields is changed.
  const item = createBang();
  // Scrolling by the new row's height keeps what stands below the list, where the page can scroll
  // that far, at the same place on the screen.
  window.scrollBy(0, Math.round(item.getBoundingClientRect().height));
});
