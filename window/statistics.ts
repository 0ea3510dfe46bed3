// Usage statistics of one window: a few counters and some facts about the installation, sent to
// the maker's backend 10 s after the window starts and then every 24 hours, each time only from
// the focused window and only while `collectUsageStats` is not false. Counting goes on either way.
import { settings as windowSettings } from './util/settings/settings';
import { windowHost } from './util/host';
import { useWindowPart } from './browserUI';

export const FIRST_UPLOAD_MS = 10_000;
export const UPLOAD_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const SAVE_INTERVAL_MS = 60_000;
export const MAX_CACHE_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** the backend's API base when none is given in the environment */
export const DEFAULT_API_BASE = 'https://api.talven.app/api';

export type UsageCache = { created: number } & Record<string, number>;

export interface StatisticsSettings {
  get(key: string): unknown;
  set(key: string, value: any): void;
  listen(key: string, cb: (value: any) => void): void;
}

export interface StatisticsDeps {
  settings: StatisticsSettings;
  document: Document;
  fetch: (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number }>;
  /** the backend's API base (path "/api"); the upload goes to its "/telemetry" */
  apiBase: string;
  /** the window arguments */
  args: Record<string, string | undefined>;
  platform: string;
  language: string;
  now?: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'warn'>;
}

function isCache(value: unknown): value is UsageCache {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function createStatistics(deps: StatisticsDeps) {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const log = deps.log ?? console;
  const settings = deps.settings;

  const statistics = {
    envGetters: [] as { key: string; fn: () => unknown }[],
    usageDataCache: { created: now() } as UsageCache,
    get TELEMETRY_URL(): string {
      return deps.apiBase.replace(/\/+$/, '') + '/telemetry';
    },

    registerGetter(key: string, fn: () => unknown): void {
      statistics.envGetters.push({ key, fn });
    },

    incrementValue(key: string): void {
      if (typeof key !== 'string' || key === 'created') return;
      const cache = statistics.usageDataCache;
      cache[key] = (typeof cache[key] === 'number' ? cache[key] : 0) + 1;
    },

    /** The body of an upload, or null when this window must not send one now. */
    uploadBody(): Record<string, unknown> | null {
      if (settings.get('collectUsageStats') === false) return null;
      if (!deps.document.body.classList.contains('focused')) return null;
      let usageData: Record<string, unknown> = { ...statistics.usageDataCache };
      if (typeof usageData.created === 'number' && now() - usageData.created > MAX_CACHE_AGE_MS) {
        usageData = {};
        statistics.usageDataCache = { created: now() } as UsageCache;
      }
      for (const getter of statistics.envGetters) {
        try {
          usageData[getter.key] = getter.fn();
        } catch (err) {
          log.warn('usage statistics: no value for', getter.key, err);
        }
      }
      // members without a value drop out of the JSON text
      return {
        clientID: settings.get('clientID'),
        installTime: settings.get('installTime'),
        os: deps.platform,
        lang: deps.language,
        appVersion: deps.args['app-version'],
        appName: deps.args['app-name'],
        isDev: 'development-mode' in deps.args,
        usageData,
      };
    },

    async upload(): Promise<void> {
      const body = statistics.uploadBody();
      if (!body) return;
      const sentCache = statistics.usageDataCache;
      let answer: { ok: boolean; status: number };
      try {
        answer = await deps.fetch(statistics.TELEMETRY_URL, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      } catch (err) {
        log.warn('failed to send usage statistics', err);
        return;
      }
      if (!answer.ok) {
        // the counts stay for the next upload
        log.warn('failed to send usage statistics: status', answer.status);
        return;
      }
      // counts made while the upload ran are kept; the ones sent are taken off
      const fresh = { created: now() } as UsageCache;
      for (const [key, value] of Object.entries(statistics.usageDataCache)) {
        if (key === 'created' || typeof value !== 'number') continue;
        const sent = statistics.usageDataCache === sentCache ? (body.usageData as Record<string, unknown>)[key] : 0;
        const left = value - (typeof sent === 'number' ? sent : 0);
        if (left > 0) fresh[key] = left;
      }
      statistics.usageDataCache = fresh;
      settings.set('usageData', null);
    },

    initialize(): void {
      const run = () => void statistics.upload().catch((err) => log.warn('failed to send usage statistics', err));
      later(run, FIRST_UPLOAD_MS);
      every(run, UPLOAD_INTERVAL_MS);

      const stored = settings.get('usageData');
      statistics.usageDataCache = isCache(stored) && typeof stored.created === 'number'
        ? ({ ...stored } as UsageCache)
        : isCache(stored) ? ({ ...stored, created: now() } as UsageCache) : ({ created: now() } as UsageCache);

      every(() => {
        settings.set('usageData', settings.get('collectUsageStats') === false ? null : { ...statistics.usageDataCache });
      }, SAVE_INTERVAL_MS);

      settings.listen('collectUsageStats', (value) => {
        if (value === false) {
          settings.set('clientID', undefined);
        } else if (!settings.get('clientID')) {
          settings.set('clientID', String(random()).slice(2));
        }
      });

      if (settings.get('installTime') === undefined || settings.get('installTime') === null) {
        settings.set('installTime', Math.floor(now() / HOUR_MS) * HOUR_MS);
      }

      statistics.registerGetter('contentTypeFilters', () => {
        const filtering = settings.get('filtering') as { contentTypes?: unknown } | undefined;
        // no list: the member drops out of the upload's text
        return filtering && Array.isArray(filtering.contentTypes) ? filtering.contentTypes : undefined;
      });
    },
  };
  return statistics;
}

export type Statistics = ReturnType<typeof createStatistics>;

function windowArgs(): Record<string, string | undefined> {
  return ((globalThis as { globalArgs?: Record<string, string | undefined> }).globalArgs) ?? {};
}

/**
 * The window's statistics. Modules register their getters while the window starts, before or
 * after `initialize`; the counters count from the first load.
 */
export const statistics = createStatistics({
  settings: windowSettings as unknown as StatisticsSettings,
  get document() {
    return document;
  },
  fetch: (url, init) => fetch(url, init),
  get apiBase() {
    return windowHost().env?.TALVEN_API_BASE?.trim() || DEFAULT_API_BASE;
  },
  get args() {
    return windowArgs();
  },
  get platform() {
    return windowHost().platform;
  },
  get language() {
    return navigator.language;
  },
});

useWindowPart('statistics', statistics);
