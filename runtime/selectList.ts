// The pop-ups of a page's form fields, drawn by the runtime in the window page: a page
// composited from its screencast never shows the engine's own. The list of a select element is
// drawn over the view at the element; a date, time or colour picker is a box with a field of the
// same kind; a field's suggestions (its datalist) are a list under the field that leaves the
// keyboard with the page. The page bridge reports the field when the user opens it; the choice
// goes back to the bridge, which sets the field's value and fires its "input" and "change" events.
import { showTextBox, type TextBoxOptions } from './dialog.js';
import { controllerOf, newBoxId, resolveUiTarget, type NativeUiWindow, type UiMessage } from './nativeUiHost.js';
import type { ListItemSpec, ListSpec } from './page/nativeUi.js';
import type { Rectangle as Rect } from './screen.js';
import { wantsHeadless } from './chromium.js';

/** The most options a list shows, and the text it keeps of each label. */
export const LIST_LIMIT = 100_000;
const LABEL_LIMIT = 200;

export interface SelectReport {
  token: string;
  items: Array<ListItemSpec & { index: number }>;
  selected: number;
  rect: Rect;
  offsetKnown: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The bridge's report, checked: null when it is not one. */
export function selectReport(raw: unknown): SelectReport | null {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const rect = (r.rect && typeof r.rect === 'object' ? r.rect : {}) as Record<string, unknown>;
  if (typeof r.token !== 'string' || r.token.length > 64 || !Array.isArray(r.items)) return null;
  if (![rect.x, rect.y, rect.width, rect.height].every(finite)) return null;
  const items: SelectReport['items'] = [];
  for (const it of r.items.slice(0, LIST_LIMIT)) {
    const o = (it && typeof it === 'object' ? it : {}) as Record<string, unknown>;
    const group = o.group === true;
    const index = finite(o.index) && Number.isInteger(o.index) ? o.index : -1;
    items.push({ label: typeof o.label === 'string' ? o.label.slice(0, LABEL_LIMIT) : '', disabled: o.disabled === true || group || index < 0, group, index });
  }
  const selected = finite(r.selected) && Number.isInteger(r.selected) && r.selected >= 0 && r.selected < items.length ? r.selected : -1;
  return { token: r.token, items, selected, rect: rect as unknown as Rect, offsetKnown: r.offsetKnown !== false };
}

/**
 * Draws the list in `window` with the element at `at` (window page pixels). Answers the chosen
 * item's option index, or -1 when the list closed without a choice. `signal` takes it away.
 */
export function showSelectList(window: NativeUiWindow, at: Rect, report: SelectReport, signal: AbortSignal): Promise<number> {
  const target = resolveUiTarget(window);
  if (!target || signal.aborted) return Promise.resolve(-1);
  const controller = controllerOf(target.host);
  const id = newBoxId();
  const spec: ListSpec = {
    kind: 'list',
    id,
    ...at,
    items: report.items.map(({ label, disabled, group }) => ({ label, disabled, group })),
    selected: report.selected,
  };
  return new Promise<number>((resolve) => {
    let settled = false;
    const settle = (item: number) => {
      if (settled) return;
      settled = true;
      controller.done(id);
      signal.removeEventListener('abort', onAbort);
      resolve(item >= 0 && item < report.items.length ? report.items[item].index : -1);
    };
    const onAbort = () => {
      void controller.call('close', id).catch(() => undefined);
      settle(-1);
    };
    signal.addEventListener('abort', onAbort);
    controller
      .open(spec as unknown as { id: number }, {
        onMessage: (msg: UiMessage) => {
          if (msg.event === 'answer') settle(Number.isInteger(msg.index) ? Number(msg.index) : -1);
        },
        onReset: () => settle(-1),
      })
      .catch(() => settle(-1));
  });
}

// ---------------------------------------------------------------- a field's suggestions

/** The most suggestions a list shows. */
export const SUGGESTION_LIMIT = 512;

export interface SuggestionReport {
  token: string;
  /** The labels shown; none closes the list. */
  items: string[];
  /** The suggestion the page's keys moved to, or -1. */
  active: number;
  rect: Rect;
  offsetKnown: boolean;
  /** A field that has suggestions took (true) or lost (false) the keyboard; `token` names it. */
  field?: boolean;
}

/** The bridge's report of a field's suggestions, checked: null when it is not one. */
export function suggestionReport(raw: unknown): SuggestionReport | null {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const rect = (r.rect && typeof r.rect === 'object' ? r.rect : {}) as Record<string, unknown>;
  if (typeof r.token !== 'string' || r.token.length > 64 || !Array.isArray(r.items)) return null;
  if (![rect.x, rect.y, rect.width, rect.height].every(finite)) return null;
  const items = r.items.slice(0, SUGGESTION_LIMIT).map((it) => (typeof it === 'string' ? it.slice(0, LABEL_LIMIT) : ''));
  const active = finite(r.active) && Number.isInteger(r.active) && r.active >= 0 && r.active < items.length ? r.active : -1;
  return { token: r.token, items, active, rect: rect as unknown as Rect, offsetKnown: r.offsetKnown !== false, ...(typeof r.field === 'boolean' ? { field: r.field } : {}) };
}

/** A field's suggestions drawn in a window; `show` draws them afresh, `close` takes them away. */
export interface SuggestionList {
  show(at: Rect, report: SuggestionReport): void;
  close(): void;
}

/**
 * Draws a field's suggestions under it in `window`, leaving the keyboard with the page. `onChoose`
 * hears the suggestion clicked, or -1 when the list went away by itself (the window resized).
 */
export function suggestionList(window: NativeUiWindow, onChoose: (index: number) => void): SuggestionList | null {
  const target = resolveUiTarget(window);
  if (!target) return null;
  const controller = controllerOf(target.host);
  const id = newBoxId();
  let open = false;
  let count = 0;
  const settle = (index: number) => {
    if (!open) return;
    open = false;
    controller.done(id);
    onChoose(index >= 0 && index < count ? index : -1);
  };
  return {
    show(at, report) {
      open = true;
      count = report.items.length;
      const spec: ListSpec = {
        kind: 'list',
        id,
        ...at,
        items: report.items.map((label) => ({ label, disabled: false, group: false })),
        selected: report.active,
        passive: true,
      };
      controller
        .open(spec as unknown as { id: number }, {
          passive: true,
          onMessage: (msg: UiMessage) => {
            if (msg.event === 'answer') settle(Number.isInteger(msg.index) ? Number(msg.index) : -1);
          },
          onReset: () => settle(-1),
        })
        .catch(() => settle(-1));
    },
    close() {
      if (!open) return;
      open = false;
      controller.done(id);
      void controller.call('close', id).catch(() => undefined);
    },
  };
}

// ---------------------------------------------------------------- pickers

export interface PickerReport {
  token: string;
  type: NonNullable<TextBoxOptions['inputType']>;
  value: string;
  min: string;
  max: string;
  step: string;
  label: string;
}

const PICKER_TYPES = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);
const PICKER_TITLES: Record<string, string> = {
  date: 'Choose a date',
  time: 'Choose a time',
  'datetime-local': 'Choose a date and time',
  month: 'Choose a month',
  week: 'Choose a week',
  color: 'Choose a colour',
};

/** The bridge's report of a picker, checked: null when it is not one. */
export function pickerReport(raw: unknown): PickerReport | null {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const short = (v: unknown, n = 64) => (typeof v === 'string' ? v.slice(0, n) : '');
  if (typeof r.token !== 'string' || r.token.length > 64 || typeof r.type !== 'string' || !PICKER_TYPES.has(r.type)) return null;
  return { token: r.token, type: r.type as PickerReport['type'], value: short(r.value), min: short(r.min), max: short(r.max), step: short(r.step), label: short(r.label, 200) };
}

/** Asks for the field's new value in `window`; answers it, or null when the box was cancelled. */
export async function showPicker(window: NativeUiWindow, report: PickerReport, signal: AbortSignal): Promise<string | null> {
  const r = await showTextBox(window, {
    message: report.label || PICKER_TITLES[report.type],
    value: report.value,
    inputType: report.type,
    min: report.min,
    max: report.max,
    step: report.step,
    // on a display the engine's picker opens with the box; headless nobody would see it
    openChooser: !wantsHeadless(process.argv),
    buttons: ['OK', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    signal,
  }).catch(() => undefined);
  return r && r.response === 0 && !signal.aborted ? r.text.slice(0, 64) : null;
}
