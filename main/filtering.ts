// The older filtering layer: popup rules under the `filtering` setting, and the count of popups
// it blocked, added to `filteringBlockedCount` once a minute. Its rule lists are read when the
// blocking level is above 0; until a list holds popup rules, every popup may open.
import fs from 'node:fs';
import path from 'node:path';

export interface FilteringSetting {
  blockingLevel: number;
  contentTypes: string[];
  exceptionDomains: string[];
}

export interface FilteringSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  listen(key: string, cb: (value: unknown) => void): void;
}

/** One popup rule: a host (and its subdomains) whose popups are refused. */
export interface PopupRule {
  host: string;
}

const state = {
  setting: { blockingLevel: 1, contentTypes: [], exceptionDomains: [] } as FilteringSetting,
  rules: [] as PopupRule[],
  blockedSinceLastCount: 0,
  timer: null as ReturnType<typeof setInterval> | null,
};

/** The setting with its defaults filled in; an old {trackers} value becomes a blocking level. */
export function normalizeFilteringSetting(value: unknown): { setting: FilteringSetting; converted: boolean } {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  let converted = false;
  let level = v.blockingLevel;
  if (typeof v.trackers === 'boolean') {
    level = v.trackers ? 2 : 0;
    converted = true;
  }
  const setting: FilteringSetting = {
    blockingLevel: level === 0 || level === 1 || level === 2 ? level : 1,
    contentTypes: Array.isArray(v.contentTypes) ? v.contentTypes.filter((t): t is string => typeof t === 'string') : [],
    exceptionDomains: Array.isArray(v.exceptionDomains) ? v.exceptionDomains.filter((t): t is string => typeof t === 'string') : [],
  };
  return { setting, converted };
}

/** The same, in the form {setting, changed}. */
export function normalizeFiltering(value: unknown): { setting: FilteringSetting; changed: boolean } {
  const { setting, converted } = normalizeFilteringSetting(value);
  return { setting, changed: converted };
}

/**
 * Popup rules of a filter list: lines of the form ||host^$popup (other options after a comma are
 * allowed). Every other line is not a popup rule and is skipped.
 */
export function parsePopupRules(text: string): PopupRule[] {
  const rules: PopupRule[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = /^\|\|([a-z0-9.-]+)\^?\$(.*)$/i.exec(raw.trim());
    if (!m) continue;
    if (!m[2].split(',').some((o) => o.trim().toLowerCase() === 'popup')) continue;
    rules.push({ host: m[1].toLowerCase() });
  }
  return rules;
}

export function setPopupRules(rules: PopupRule[]): void {
  state.rules = rules.slice();
}

/** Counts one popup that the popup filter blocked. */
export function countBlockedPopup(): void {
  state.blockedSinceLastCount += 1;
}

function hostMatches(host: string, entry: string): boolean {
  return host === entry || host.endsWith('.' + entry);
}

/** Whether a popup to the address may open; a refused one is counted. */
export function filterPopups(address: string): boolean {
  if (!/^https?:/i.test(address)) return true;
  if (state.setting.blockingLevel <= 0 || state.rules.length === 0) return true;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (state.setting.exceptionDomains.some((d) => hostMatches(host, d.toLowerCase()))) return true;
  if (state.rules.some((r) => hostMatches(host, r.host))) {
    countBlockedPopup();
    return false;
  }
  return true;
}

function readRuleFiles(files: string[]): PopupRule[] {
  const rules: PopupRule[] = [];
  for (const file of files) {
    try {
      rules.push(...parsePopupRules(fs.readFileSync(file, 'utf8')));
    } catch {
      // a list that is missing contributes nothing
    }
  }
  return rules;
}

/**
 * Starts the layer (once): follows the `filtering` setting, storing an old-form value back in the
 * new form, and adds the blocked popups to `filteringBlockedCount` every 60 s.
 */
export function setupFiltering(settings: FilteringSettingsStore, options: { userDataPath?: string; listFiles?: string[] } = {}): () => void {
  const stop = () => {
    if (state.timer) clearInterval(state.timer);
    state.timer = null;
  };
  if (state.timer) return stop;
  state.timer = setInterval(() => {
    if (state.blockedSinceLastCount === 0) return;
    const before = Number(settings.get('filteringBlockedCount')) || 0;
    settings.set('filteringBlockedCount', before + state.blockedSinceLastCount);
    state.blockedSinceLastCount = 0;
  }, 60_000);
  state.timer.unref?.();
  settings.listen('filtering', (value) => {
    const { setting, converted } = normalizeFilteringSetting(value);
    state.setting = setting;
    if (converted) settings.set('filtering', setting);
    if (setting.blockingLevel > 0) {
      const files = [...(options.listFiles ?? [])];
      if (options.userDataPath) files.push(path.join(options.userDataPath, 'customFilters.txt'));
      setPopupRules(readRuleFiles(files));
    }
  });
  return stop;
}
