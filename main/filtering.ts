// The older filtering layer's start: the `filtering` setting brought to its current form with its
// defaults, and the blocked-popup counter added to `filteringBlockedCount` every 60 seconds.
export interface FilteringSetting {
  blockingLevel: number;
  contentTypes: string[];
  exceptionDomains: string[];
}

interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  listen(key: string, cb: (value: unknown) => void): void;
}

/** The setting in its current form: an old {trackers} value becomes a level, defaults filled in. */
export function normalizeFiltering(value: unknown): { setting: FilteringSetting; changed: boolean } {
  const v = (value && typeof value === 'object' ? { ...(value as Record<string, unknown>) } : {}) as Record<string, unknown>;
  let changed = false;
  if (typeof v.trackers === 'boolean') {
    v.blockingLevel = v.trackers ? 2 : 0;
    delete v.trackers;
    changed = true;
  }
  const setting: FilteringSetting = {
    ...(v as object),
    blockingLevel: typeof v.blockingLevel === 'number' ? v.blockingLevel : 1,
    contentTypes: Array.isArray(v.contentTypes) ? (v.contentTypes as string[]) : [],
    exceptionDomains: Array.isArray(v.exceptionDomains) ? (v.exceptionDomains as string[]) : [],
  };
  return { setting, changed };
}

let blockedSinceLastCount = 0;
let timer: ReturnType<typeof setInterval> | null = null;

/** Counts one popup that the popup filter blocked. */
export function countBlockedPopup(): void {
  blockedSinceLastCount++;
}

/** Whether a popup may open; no popup rules are loaded yet, so every popup may. */
export function filterPopups(_url: string): boolean {
  return true;
}

export function setupFiltering(settings: SettingsLike): void {
  if (timer) return;
  timer = setInterval(() => {
    if (!blockedSinceLastCount) return;
    const before = Number(settings.get('filteringBlockedCount')) || 0;
    settings.set('filteringBlockedCount', before + blockedSinceLastCount);
    blockedSinceLastCount = 0;
  }, 60_000);
  timer.unref?.();
  settings.listen('filtering', (value) => {
    const { setting, changed } = normalizeFiltering(value);
    if (changed) settings.set('filtering', setting);
  });
}
