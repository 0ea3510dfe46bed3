// A tab moved out to a new window travels as a small record: what the new window needs to show it
// again (its address is loaded anew there). The main process hands it to the new window as the
// argument `--initial-tab=`, the record's JSON text.
import type { Tab, TabFields } from './tabState/types';

export interface MovedTab {
  url: string;
  title: string;
  private: boolean;
  muted: boolean;
  readerable: boolean;
  scrollPosition: number;
}

export const INITIAL_TAB_ARGUMENT = 'initial-tab';

export function movedTabRecord(tab: Pick<Tab, keyof MovedTab>): MovedTab {
  return {
    url: tab.url,
    title: tab.title,
    private: tab.private === true,
    muted: tab.muted === true,
    readerable: tab.readerable === true,
    scrollPosition: Number.isFinite(tab.scrollPosition) ? tab.scrollPosition : 0,
  };
}

/** The fields of the tab a new window starts with, from its argument; null for none or a bad one. */
export function initialTabFields(argument: string | undefined): TabFields | null {
  if (!argument) return null;
  let value: unknown;
  try {
    value = JSON.parse(argument);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.url !== 'string' || !r.url) return null;
  return {
    url: r.url,
    title: typeof r.title === 'string' ? r.title : '',
    private: r.private === true,
    muted: r.muted === true,
    readerable: r.readerable === true,
    scrollPosition: typeof r.scrollPosition === 'number' && Number.isFinite(r.scrollPosition) ? r.scrollPosition : 0,
  };
}
