// Records of the tab and task model. The task record, which holds a task's tab list and closed-tab
// stack, lives with the task list (taskList.ts).

export interface ColourRecord {
  color: string;
  textColor: string;
  isLowContrast: boolean;
}

export interface FaviconRecord {
  url: string;
  luminance: number;
}

export interface Tab {
  url: string;
  title: string;
  id: string;
  lastActivity: number;
  secure: boolean | undefined;
  private: boolean;
  readerable: boolean;
  themeColor: ColourRecord | null | undefined;
  backgroundColor: ColourRecord | null | undefined;
  scrollPosition: number;
  selected: boolean;
  muted: boolean;
  loaded: boolean;
  hasAudio: boolean;
  previewImage: string;
  isFileView: boolean;
  hasWebContents: boolean;
  /** added by the window chrome once the site icon's colour is known */
  favicon?: FaviconRecord | null;
}

/** Anything a tab record may be built from or updated with; unknown field names are kept. */
export type TabFields = Partial<Tab> & Record<string, unknown>;

/** A tab record without its run-time-only fields: what the closed-tab stack keeps. */
export type PermanentTab = Omit<Tab, 'hasAudio' | 'previewImage' | 'loaded' | 'hasWebContents'> & Record<string, unknown>;

export type TaskEventName =
  | 'tab-added'
  | 'tab-updated'
  | 'tab-destroyed'
  | 'tab-selected'
  | 'tab-splice'
  | 'task-added'
  | 'task-updated'
  | 'task-selected'
  | 'task-destroyed'
  | 'state-sync-change';

export type TaskListener = (...args: any[]) => void;
