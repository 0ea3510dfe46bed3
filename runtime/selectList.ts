// The list of a page's select element, drawn by the runtime over the view in the window page:
// a page composited from its screencast never shows the engine's own pop-ups. The page bridge
// reports the list when the user opens it; the choice goes back to the bridge, which sets the
// element's value and fires its "input" and "change" events.
import { controllerOf, newBoxId, resolveUiTarget, type NativeUiWindow, type UiMessage } from './nativeUiHost.js';
import type { ListItemSpec, ListSpec } from './page/nativeUi.js';
import type { Rect } from './compositor.js';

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
